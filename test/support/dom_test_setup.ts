// Set up before every component test file (happy-dom).
import { configure, getConfig, prettyDOM } from '@testing-library/dom';

configure({
  // A wait on a component gives up after this long: long enough for a page that renders on a
  // machine busy with other suites, short enough that a missing element is reported as missing
  // before the test itself runs out of time.
  asyncUtilTimeout: 10_000,
  // A query that finds nothing while `waitFor` is still retrying is thrown away: printing the
  // whole document for it, on every retry and every DOM mutation, cost more than the pages
  // themselves. The document is printed once, with the error a test finally fails on.
  getElementError(message, container) {
    const retrying = (getConfig() as { _disableExpensiveErrorDiagnostics?: boolean })
      ._disableExpensiveErrorDiagnostics;
    const text =
      retrying === true || container === undefined
        ? (message ?? '')
        : [message, prettyDOM(container)].filter(Boolean).join('\n\n');
    const error = new Error(text);
    error.name = 'TestingLibraryElementError';
    return error;
  },
});
