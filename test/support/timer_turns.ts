// Orders a test after what the code under test has set up to run "at once, after this turn".

/**
 * Resolves after every timeout of no delay set up before the call, and after the promise chains
 * those timeouts start: timeouts of the same delay run in the order they were set up, and the
 * microtasks one of them queues run before the next. A view that defers its work with
 * `setTimeout(work, 0)` has done that work (or decided not to) when this resolves. It waits for
 * no length of time: nothing here is a pause.
 */
export function afterTimeoutsOfNoDelay(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
