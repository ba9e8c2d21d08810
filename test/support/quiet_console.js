// What the tests' environments add to Jest's: the app's log lines held back.
// A passing run prints only Jest's summary; the lines a test logged (console.log, info, debug)
// are printed when that test fails, after the lines logged outside any test (loading the file,
// beforeAll) when anything in the file fails. console.warn and console.error print at once as
// before: React's act() warnings and the like go there, and they are faults to see.
// A test that spies on console.log replaces the holding method while its spy lives, so it
// sees every call as before.
const { dirname, sep } = require('node:path');
const { format } = require('node:util');

const HELD = ['log', 'info', 'debug'];

const ROOT = `${dirname(require.resolve('../../package.json'))}${sep}`;
const HERE = require.resolve('./quiet_console');

/** The first frame of a stack below this file's: where the line was logged. */
function callSite(stack) {
  const frames = (stack ?? '').split('\n').slice(1);
  const outside = frames.find((frame) => !frame.includes(HERE));
  return outside?.trim().replaceAll(ROOT, '') ?? 'at an unknown place';
}

/** `Environment`, a Jest test environment class, holding back log lines. */
const quietConsole = (Environment) =>
  class QuietConsoleEnvironment extends Environment {
    /** The console's own methods, which print. */
    printing = {};
    /** Lines logged outside any test, until something in the file fails. */
    fileLines = [];
    /** Lines of the test that runs, or null between tests. */
    testLines = null;
    failed = false;

    holdConsole() {
      const console = this.global.console;
      for (const method of HELD) {
        const print = console[method];
        this.printing[method] = print;
        const hold = (...args) => {
          // Formatted now: an object logged may change before the line is printed.
          const line = { method, text: format(...args), site: callSite(new Error().stack) };
          if (this.testLines !== null) this.testLines.push(line);
          else if (this.failed) this.print([line]);
          else this.fileLines.push(line);
        };
        console[method] = hold;
      }
    }

    print(lines) {
      for (const { method, text, site } of lines) {
        this.printing[method].call(this.global.console, `${text}\n    (logged ${site})`);
      }
    }

    fileFailed() {
      this.failed = true;
      this.print(this.fileLines);
      this.fileLines = [];
    }

    handleTestEvent(event, state) {
      switch (event.name) {
        case 'setup':
          // Jest has put the test file's console in place; the setup files and the tests come next.
          this.holdConsole();
          break;
        case 'test_start':
          this.testLines = [];
          break;
        case 'test_done': {
          const lines = this.testLines ?? [];
          this.testLines = null;
          if (event.test.errors.length > 0) {
            this.fileFailed();
            this.print(lines);
          }
          break;
        }
        case 'hook_failure':
          this.fileFailed();
          break;
        case 'run_finish':
          if (state.unhandledErrors.length > 0) this.fileFailed();
          break;
      }
    }
  };

module.exports = { quietConsole };
