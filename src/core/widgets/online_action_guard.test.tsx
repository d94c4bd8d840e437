/*
 * Runs the online action guard against a real HTTP health server on the local machine and checks
 * its answer, its dialog and its effect on the page stack. Most tests call setUp, which renders a
 * screen, captures that screen's context and returns functions that start a check or take the
 * screen away. The device's network switch and the shared `up` flag together decide which status a
 * check finds. A test starts `ensure` without awaiting it, because the promise stays open until
 * the dialog is answered or the screen leaves. The last test needs neither server nor screen and
 * passes the guard a hand-made context.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import { useEffect, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { renderInApp } from '../../../test/support/navigation_test_harness';
import { ConnectivityService } from '../connectivity/connectivity_service';
import type { NetworkSettings } from '../connectivity/connectivity_platform';
import { HttpBackendReachability } from '../connectivity/http_backend_reachability';
import { NodeConnectivityPlatform } from '../../platform/node/connectivity';
import {
  OnlineActionGuard,
  settingsNotOpenedNote,
  type EnsureOnlineOptions,
} from './online_action_guard';
import { useScreenContext } from './screen_context';

// A health endpoint on 127.0.0.1 that is up or down as a test says.
let server: Server;
let baseUri: URL;
/**
 * Read anew for every request, so a change in the middle of a test takes effect at the next probe.
 */
let up = true;
/**
 * Never reset between tests, so a test has to compare it with a value it took beforehand.
 */
let probes = 0;
beforeAll(async () => {
  server = createServer((request, response) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'GET',
    };
    // A preflight is answered before the counter and the `up` check, so `probes` counts real
    // requests alone and a server that is down still lets the real request through to its 503.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    probes += 1;
    // Being down means answering 503 here, not refusing the connection; the guard reports both the
    // title and the buttons of an unreachable server for it.
    if (!up) {
      response.writeHead(503, cors).end();
      return;
    }
    response.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"status":"up"}');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address() as { port: number };
  baseUri = new URL(`http://127.0.0.1:${address.port}`);
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
// The server outlives the single test, so `up` goes back to true here; otherwise a test that ends
// with it false would make the next one start unreachable.
afterEach(() => {
  cleanup();
  up = true;
});

/** A device whose settings pages open or not, and which records what was asked. */
class Device extends NodeConnectivityPlatform {
  readonly settingsAsked: NetworkSettings[] = [];
  /**
   * False at first, so choosing a settings button makes the guard show its note until a test
   * switches this on.
   */
  settingsOpen = false;
  override openSettings(kind: NetworkSettings): Promise<boolean> {
    this.settingsAsked.push(kind);
    return Promise.resolve(this.settingsOpen);
  }
}

/**
 * With `network` false the guard finds no network whatever `up` says; with true the outcome
 * depends on the server, so true and `up` false give the unreachable dialog.
 */
function setUp(network: boolean) {
  const device = new Device({ network });
  const guard = new OnlineActionGuard(
    new ConnectivityService(device, new HttpBackendReachability(baseUri, { timeoutMillis: 3000 })),
  );
  const results: boolean[] = [];
  let run!: (options?: EnsureOnlineOptions) => Promise<boolean>;
  function Screen() {
    const context = useScreenContext();
    // Assigned while Screen renders, because the context comes from a hook; `run` is therefore
    // usable only after renderInApp below.
    run = (options) =>
      guard.ensure(context, 'ارسال درخواست همکاری', options).then((result) => {
        results.push(result);
        return result;
      });
    return <p>صفحه</p>;
  }
  function Host() {
    const [shown, setShown] = useState(true);
    useEffect(() => {
      hide = () => setShown(false);
    }, []);
    return shown ? <Screen /> : null;
  }
  // Declared after Host but assigned in its effect, which runs during renderInApp on the next
  // line, when the variable already exists.
  let hide!: () => void;
  const app = renderInApp(<Host />);
  return {
    app,
    device,
    guard,
    results,
    ensure: (options?: EnsureOnlineOptions) => run(options),
    // Unmounts Screen but keeps Host and the navigator, so a test can still inspect the routes
    // afterwards. act applies the unmount before the test goes on.
    leave: () => act(() => hide()),
  };
}

/**
 * Waits instead of looking once: the dialog appears only after an asynchronous check and the
 * loading of its lazy chunk.
 */
const dialog = () => screen.findByRole('dialog');
const buttonTexts = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('OnlineActionGuard.ensure', () => {
  test('a reachable server gives true without any dialog', async () => {
    const { ensure, app } = setUp(true);
    await expect(ensure()).resolves.toBe(true);
    expect(app.navigator.routes).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('without a network it offers retry, mobile and Wi-Fi settings and cancel; retry goes on once the server answers', async () => {
    const { ensure, device } = setUp(false);
    let result!: Promise<boolean>;
    // The callback stores the promise and returns nothing, so act does not wait for it; waiting
    // here would hang, as the answer comes from a click further down.
    act(() => {
      result = ensure();
    });
    await dialog();
    expect(screen.getByText('اتصال اینترنت لازم است')).toBeTruthy();
    expect(screen.getByText('برای ارسال درخواست همکاری، اتصال اینترنت را فعال کنید.')).toBeTruthy();
    expect(buttonTexts()).toEqual([
      'تلاش مجدد',
      'تنظیمات اینترنت همراه',
      'تنظیمات Wi-Fi',
      'انصراف',
    ]);

    // The network has to be back before the click, since retry sends the guard straight into
    // another check: noNetwork, then 'retry', then reachable, which gives true.
    device.setNetwork(true);
    fireEvent.click(screen.getByText('تلاش مجدد'));
    await expect(result).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  test("an unreachable server offers only the internet settings, with the caller's cancel label", async () => {
    up = false;
    const { ensure } = setUp(true);
    const onCancel = vi.fn();
    let result!: Promise<boolean>;
    act(() => {
      result = ensure({ cancelLabel: 'خروج', onCancel });
    });
    await dialog();
    expect(screen.getByText('اتصال به سرور برقرار نشد')).toBeTruthy();
    expect(screen.getByText(/ارتباط با سرور تورین لازم است/).textContent).toBe(
      'برای ارسال درخواست همکاری، ارتباط با سرور تورین لازم است. ممکن است اتصال اینترنت ضعیف باشد، بسته اینترنت فعال نباشد، محدودیت شبکه وجود داشته باشد یا سرویس موقتاً در دسترس نباشد.',
    );
    expect(buttonTexts()).toEqual(['تلاش مجدد', 'تنظیمات اینترنت', 'خروج']);
    fireEvent.click(screen.getByText('خروج'));
    await expect(result).resolves.toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('a settings page that does not open brings the dialog back at once with a note, gone after the next choice', async () => {
    const { ensure, device } = setUp(false);
    let result!: Promise<boolean>;
    act(() => {
      result = ensure();
    });
    await dialog();
    expect(screen.queryByText(settingsNotOpenedNote)).toBeNull();
    fireEvent.click(screen.getByText('تنظیمات Wi-Fi'));
    // openSettings resolved to false, so the guard kept the note, checked again, still found no
    // network and opened a second dialog with the note in it.
    expect(await screen.findByText(settingsNotOpenedNote)).toBeTruthy();
    expect(device.settingsAsked).toEqual(['wifi']);

    // A page that opens checks again at once and shows the dialog without the note.
    device.settingsOpen = true;
    fireEvent.click(screen.getByText('تنظیمات اینترنت همراه'));
    // The mobile button asks for 'internet', and the list keeps the order of the requests, so the
    // earlier 'wifi' stays first.
    await waitFor(() => expect(device.settingsAsked).toEqual(['wifi', 'internet']));
    await dialog();
    await waitFor(() => expect(screen.queryByText(settingsNotOpenedNote)).toBeNull());
    fireEvent.click(screen.getByText('انصراف'));
    await expect(result).resolves.toBe(false);
  });

  test('a second call while one runs gives false at once and the first goes on', async () => {
    up = false;
    const { ensure, guard } = setUp(true);
    let first!: Promise<boolean>;
    act(() => {
      first = ensure();
    });
    // Already true here because `ensure` sets its flag before its first await.
    expect(guard.busy).toBe(true);
    await expect(ensure()).resolves.toBe(false);
    await dialog();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    up = true;
    fireEvent.click(screen.getByText('تلاش مجدد'));
    await expect(first).resolves.toBe(true);
    expect(guard.busy).toBe(false);
  });

  test('Back closes the dialog as a cancel and runs onCancel', async () => {
    const { ensure, app } = setUp(false);
    const onCancel = vi.fn();
    let result!: Promise<boolean>;
    act(() => {
      result = ensure({ onCancel });
    });
    await dialog();
    // The navigator's history must have settled after the dialog was pushed, so that going back
    // closes the dialog and not something beneath it.
    await app.navigator.whenHistorySettled();
    act(() => {
      app.history.back();
    });
    // Back closes the route without a choice; the guard treats that undefined the same as
    // 'cancel', hence false and one onCancel call.
    await expect(result).resolves.toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('the dialog stays on a tap outside it', async () => {
    const { ensure } = setUp(false);
    act(() => {
      void ensure();
    });
    await dialog();
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    // The MUI dialog counts a backdrop click only when the press began on the backdrop too, so a
    // click alone would prove nothing.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Ends the pending `ensure`, which would otherwise stay open after the test.
    fireEvent.click(screen.getByText('انصراف'));
  });

  test('leaving the screen while the dialog is up gives false without onCancel and closes the dialog', async () => {
    const { ensure, leave, app } = setUp(false);
    const onCancel = vi.fn();
    let result!: Promise<boolean>;
    act(() => {
      result = ensure({ onCancel });
    });
    await dialog();
    // Leaving pops the dialog through the guard's onLeave handler. The choice is undefined as with
    // Back, but the guard tests `mounted` first and so returns before it reaches onCancel.
    leave();
    await expect(result).resolves.toBe(false);
    expect(onCancel).not.toHaveBeenCalled();
    expect(app.navigator.routes).toHaveLength(0);
  });

  test('leaving the screen while the check runs gives false without a dialog', async () => {
    up = false;
    const { ensure, leave, app } = setUp(true);
    const before = probes;
    let result!: Promise<boolean>;
    act(() => {
      result = ensure();
    });
    leave();
    await expect(result).resolves.toBe(false);
    // One probe and no more: the guard sees the unmounted context right after the check and does
    // not loop again.
    expect(probes).toBe(before + 1);
    expect(app.navigator.routes).toHaveLength(0);
  });

  test('a failing check clears busy and reaches the caller', async () => {
    const device = new Device({ network: true });
    const failure = new Error('probe exploded');
    const guard = new OnlineActionGuard(
      new ConnectivityService(device, { probe: () => Promise.reject(failure) }),
    );
    // Holds just the three members that `ensure` uses. showDialog is a spy, so the test can tell
    // that the failure passed by without a dialog.
    const context = { mounted: true, dialogs: { showDialog: vi.fn() }, onLeave: () => () => {} };
    await expect(guard.ensure(context, 'همگام‌سازی')).rejects.toBe(failure);
    // The flag is cleared in a finally block, so a rejected check does not leave the guard
    // refusing later calls.
    expect(guard.busy).toBe(false);
    expect(context.dialogs.showDialog).not.toHaveBeenCalled();
  });
});
