// A process that opens one headless window of the Chromium shell over the page folder named by its
// argument, says "open", and ends through the shell's `exit` at its first line of input, as the
// application ends at quit.
import { APP_ORIGIN } from '../../src/platform/shell/config.js';
import { ChromiumShell } from '../../src/platform/shell/chromiumShell.js';

const shell = new ChromiumShell({ headless: true, version: '0.0.0-test' });
await shell.createWindow({
  page: { kind: 'folder', root: process.argv[2]!, entry: 'index.html' },
  initScript: '',
  isAllowedLocation: (url) => url.origin === APP_ORIGIN,
});
process.stdout.write('open\n');
process.stdin.once('data', () => shell.exit(0));
