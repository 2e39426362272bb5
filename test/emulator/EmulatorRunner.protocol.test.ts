/*
 * Checks how the runner turns a child's raw output into events: prefixed records on standard
 * output, plain lines on standard error, UTF-8 decoding and the limit on line length. A case runs
 * a program under the id r and compares the recorded events with expected ones built by the small
 * helpers. The echo fixtures write the program text back to one stream, so there the program is
 * the output under test. shell_program.sh executes it instead, which allows pauses between bytes
 * and writing to both streams.
 */
import { describe, expect, it } from 'vitest';
import { LINE_CUT_MARK } from '../../src/emulator/config.js';
import { runnerHarness, type RecordedEvent } from '../support/emulatorHarness.js';

const tel = (line: string): RecordedEvent => ({ kind: 'telemetry', runId: 'r', line });
const out = (line: string): RecordedEvent => ({ kind: 'log', runId: 'r', level: 'stdout', line });
const err = (line: string): RecordedEvent => ({ kind: 'log', runId: 'r', level: 'error', line });
const stderr = (line: string): RecordedEvent => ({ kind: 'log', runId: 'r', level: 'stderr', line });
/**
 * exitCode is null where the run ended without a usable number; wasStopped is false because no
 * test here stops a run.
 */
const done = (exitCode: number | null): RecordedEvent => ({ kind: 'finished', runId: 'r', exitCode, wasStopped: false });

/** Runs `program` under a fixture and gives every event of the run once it has finished. */
async function eventsOf(script: string, program: string): Promise<RecordedEvent[]> {
  const h = runnerHarness(script);
  h.runner.run('r', program);
  await h.finished('r');
  // Lines behind a DONE are delivered after the finished event, so one more turn of the event loop
  // lets them be recorded as well.
  await new Promise((r) => setImmediate(r));
  return h.events;
}

describe('the line protocol on standard output', () => {
  // A prefix counts only at the start of the line, in capitals and with a blank after it: "TEL "
  // is an empty record, "TEL" is ordinary output. An OUT or ERR record that cannot be read falls
  // back to its raw text, so nothing printed is lost. DONE without a numeric code gives null, and
  // so does a run that sent ERR, although a program without either record reports its exit status
  // 0.
  it.each<[string, string, RecordedEvent[]]>([
    ['a record of each kind, in order', 'TEL {"t":0.05,"x":1}\nOUT {"line":"привет"}\nDONE {"exitCode":0}\n', [tel('{"t":0.05,"x":1}'), out('привет'), done(0)]],
    ['TEL text with further blanks, unparsed', 'TEL {"a": "b c"} trailing\n', [tel('{"a": "b c"} trailing'), done(0)]],
    ['TEL with an empty record', 'TEL \n', [tel(''), done(0)]],
    ['TEL alone on its line', 'TEL\n', [out('TEL'), done(0)]],
    ['OUT whose record is not JSON', 'OUT not json\n', [out('not json'), done(0)]],
    ['OUT whose line is a number', 'OUT {"line":5}\n', [out('{"line":5}'), done(0)]],
    ['OUT of a JSON array', 'OUT ["line"]\n', [out('["line"]'), done(0)]],
    ['OUT with an empty line', 'OUT {"line":""}\n', [out(''), done(0)]],
    ['DONE with a code that beats exit status 0', 'DONE {"exitCode":3}\n', [done(3)]],
    ['DONE with a negative fractional code', 'DONE {"exitCode":-1.5}\n', [done(-1.5)]],
    ['DONE with an empty object', 'DONE {}\n', [done(null)]],
    ['DONE with text that is not JSON', 'DONE soon\n', [done(null)]],
    ['DONE with a code as text', 'DONE {"exitCode":"3"}\n', [done(null)]],
    ['ERR with a message, then the end', 'ERR {"message":"Traceback\\nZeroDivisionError"}\n', [err('Traceback\nZeroDivisionError'), done(null)]],
    ['ERR with an empty message', 'ERR {"message":""}\n', [err(''), done(null)]],
    ['ERR whose record is not JSON', 'ERR broken\n', [err('broken'), done(null)]],
    ['an unknown prefix', 'LOG {"line":"x"}\n', [out('LOG {"line":"x"}'), done(0)]],
    ['a prefix in lower case', 'tel {"t":1}\n', [out('tel {"t":1}'), done(0)]],
    ['a line that begins with a blank', ' TEL {}\n', [out(' TEL {}'), done(0)]],
    ['empty lines, dropped', '\n\nOUT {"line":"a"}\n\n', [out('a'), done(0)]],
    ['a CR before the LF, kept', 'OUT x\r\n', [out('x\r'), done(0)]],
    ['a lone CR line', '\r\n', [out('\r'), done(0)]],
    ['a last DONE without a line feed', 'TEL {}\nDONE {"exitCode":4}', [tel('{}'), done(4)]],
    ['a last line of output without a line feed', 'OUT {"line":"end"}', [out('end'), done(0)]],
    [
      'lines after DONE, delivered after the finished event; a later DONE changes nothing',
      'DONE {"exitCode":0}\nTEL {"t":2}\nOUT {"line":"late"}\nDONE {"exitCode":9}\nERR {"message":"later"}\n',
      [done(0), tel('{"t":2}'), out('late'), err('later')],
    ],
    ['an empty program: input closed at once, nothing written', '', [done(0)]],
  ])('%s', async (_label, program, expected) => {
    expect(await eventsOf('echo_stdout.sh', program)).toEqual(expected);
  });
});

describe('standard error', () => {
  it('forwards every non-empty line verbatim, protocol look-alikes included, and a last line without LF', async () => {
    // Nothing is parsed on this stream: the DONE line does not end the run, whose code 0 comes
    // from the exit status. Only the LF is removed, so the CR stays, and the empty line is
    // dropped.
    expect(await eventsOf('echo_stderr.sh', 'warning\n\nDONE {"exitCode":1}\r\ntail')).toEqual([
      stderr('warning'),
      stderr('DONE {"exitCode":1}\r'),
      stderr('tail'),
      done(0),
    ]);
  });
});

describe('decoding and line bounds', () => {
  it('keeps a character whose bytes arrive in two reads whole, and turns invalid bytes into U+FFFD', async () => {
    // "Ж" is D0 96; the pause makes the runner read its two bytes apart.
    const program = `printf 'OUT {"line":"\\320'; sleep 0.2; printf '\\226"}\\n'; printf 'bad \\377\\n' >&2`;
    const events = await eventsOf('shell_program.sh', program);
    // The octal escape \377 is the byte FF, which UTF-8 never uses; it alone is replaced and the
    // rest of its line survives.
    expect(events).toEqual([out('Ж'), stderr('bad \uFFFD'), done(0)]);
  });

  // A line over 64 KiB was cut into pieces and each later piece read as a line of its own: the tail of
  // a long printed line ending in "DONE 0" ended the run, and the cut record showed as raw JSON.
  const A = (n: number) => `head -c ${n} /dev/zero | tr '\\0' a`;
  // These 13 characters and 65,522 letters make 65,535, so the cut at 65,536 falls right after the
  // D of DONE. The rest of the line is dropped and cannot end the run. The expected event keeps
  // the OUT prefix, because a cut record is shown as plain output and not parsed.
  const RECORD_HEAD = 'OUT {"line":"';
  // Of 70,000 letters the first 65,536 stay, followed by the mark. The "after" line in each case
  // shows that reading resumes at the next line feed.
  it.each<[string, string, RecordedEvent[]]>([
    ['a line of output', `${A(70_000)}; printf '\\nOUT {"line":"after"}\\n'`, [out(`${'a'.repeat(65_536)}${LINE_CUT_MARK}`), out('after'), done(0)]],
    [
      'a record whose tail looks like one',
      `printf '${RECORD_HEAD}'; ${A(65_522)}; printf 'DONE 0"}\\nOUT {"line":"after"}\\n'`,
      [out(`${`${RECORD_HEAD}${'a'.repeat(65_522)}DONE 0"}`.slice(0, 65_536)}${LINE_CUT_MARK}`), out('after'), done(0)],
    ],
    ['a line of standard error', `${A(200_000)} >&2; echo >&2; echo after >&2`, [stderr(`${'a'.repeat(65_536)}${LINE_CUT_MARK}`), stderr('after'), done(0)]],
  ])('reads %s over 64 KiB as one line, cut with a mark, and reads on', async (_label, program, expected) => {
    expect(await eventsOf('shell_program.sh', program)).toEqual(expected);
  });
});

describe('handing over the program', () => {
  it('queues a program larger than the pipe holds while the child writes it back', async () => {
    // A blocking write would deadlock here: the child stalls on its full output pipe, the runner on the input.
    const lines = Array.from({ length: 50_000 }, (_, i) => `TEL {"i":${i}}`);
    // The program comes to about 789 KB, far more than the 64 KiB a Linux pipe holds by default.
    const events = await eventsOf('echo_stdout.sh', `${lines.join('\n')}\n`);
    // 50,000 records and the finished event; the last record must arrive whole and before the end.
    expect(events.length).toBe(50_001);
    expect(events.at(-2)).toEqual(tel('{"i":49999}'));
  });
});
