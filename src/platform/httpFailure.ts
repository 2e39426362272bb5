/**
 * The HTTP client reports a missing answer in its own English ("fetch failed", "terminated", "The
 * operation was aborted", "Invalid URL") with the network's reason in its cause. The teacher gets a
 * Russian sentence saying what happened, and the client's own text after it in brackets, for whoever
 * has to find the fault.
 */

/** Network error codes that mean the peer could not be reached at all. */
const UNREACHABLE = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'EHOSTDOWN', 'EADDRNOTAVAIL', 'UND_ERR_CONNECT_TIMEOUT']);
/** Codes of a name that did not resolve. */
const NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);
/** Codes of a connection lost after it was made. */
const CUT = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

type Failure = { name?: unknown; message?: unknown; code?: unknown; cause?: unknown };

function fieldsOf(value: unknown): Failure {
  return typeof value === 'object' && value !== null ? value : {};
}

/** The failure and its causes, outermost first, as far as four deep. */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let current = error; chain.length < 4 && current !== undefined && current !== null; current = fieldsOf(current).cause) chain.push(current);
  return chain;
}

/** The failure's text and its causes' texts, as the client gave them, joined by ": ". */
function technicalText(error: unknown): string {
  const parts: string[] = [];
  for (const current of causeChain(error)) {
    const message = fieldsOf(current).message;
    const text = typeof message === 'string' ? message : typeof current === 'string' ? current : '';
    if (text !== '' && !parts.includes(text)) parts.push(text);
  }
  return parts.join(': ');
}

/** The codes along the failure's chain of causes. */
function codesOf(error: unknown): string[] {
  return causeChain(error)
    .map((current) => fieldsOf(current).code)
    .filter((code): code is string => typeof code === 'string');
}

/**
 * A Russian sentence for a failure of the HTTP client itself, naming `peer` (a masculine noun in the
 * nominative: "портал", "сервис обновлений"), with the client's text in brackets; null for any other
 * failure, whose own text already says what happened.
 */
export function describeHttpClientFailure(error: unknown, peer: string): string | null {
  const { name } = fieldsOf(error);
  let sentence: string | undefined;
  if (name === 'TimeoutError') sentence = `${peer} не ответил вовремя`;
  else if (name === 'AbortError') sentence = `обмен с сервером прерван`;
  else if (error instanceof TypeError) {
    const codes = codesOf(error);
    if (codes.includes('ERR_INVALID_URL') || /Invalid URL|Failed to parse URL/.test(error.message)) sentence = `неверный адрес сервера`;
    else if (codes.some((c) => NOT_FOUND.has(c))) sentence = `${peer} не найден в сети`;
    else if (codes.some((c) => UNREACHABLE.has(c))) sentence = `${peer} недоступен: нет связи`;
    else if (codes.some((c) => CUT.has(c)) || error.message === 'terminated') sentence = `связь оборвалась посреди обмена`;
    else if (error.message === 'fetch failed') sentence = `${peer} не ответил`;
  }
  return sentence === undefined ? null : `${sentence} (${technicalText(error)})`;
}
