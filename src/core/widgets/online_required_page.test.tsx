/*
 * Checks the page that holds back its child until the server answers, using the app's real
 * providers over a simulated device network. The local server answers throughout, so the network
 * switch alone decides whether the dialog appears. The tests cover a first check that succeeds,
 * giving up on a page that can be popped, and giving up on one that cannot.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { deviceDependenciesProvider } from '../dependencies/app_dependencies';
import { headlessDependencies } from '../../../test/support/headless_dependencies';
import { renderInApp } from '../../../test/support/navigation_test_harness';
import { NodeConnectivityPlatform } from '../../platform/node/connectivity';
import { OnlineRequiredPage } from './online_required_page';

let server: Server;
let apiBaseUrl: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    // The preflight needs its own answer, or the browser-style fetch would not send the real
    // request.
    if (request.method === 'OPTIONS') response.writeHead(204, cors).end();
    else
      response
        .writeHead(200, { ...cors, 'content-type': 'application/json' })
        .end('{"status":"up"}');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  apiBaseUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
afterEach(cleanup);

/** The device services as the composition root makes them, over a headless network. */
function deviceStore(network: NodeConnectivityPlatform) {
  // A new store for each call keeps the guard and its busy flag from carrying over between tests.
  const store = createStore();
  store.set(deviceDependenciesProvider, headlessDependencies(apiBaseUrl, network));
  return store;
}

/**
 * An element is only a description, so the tests can share it; each render mounts it with state of
 * its own.
 */
const page = <OnlineRequiredPage title="مدیریت همکاران" child={<p>فهرست همکاران</p>} />;

test('the real screen shows once the server answers', async () => {
  renderInApp(page, { store: deviceStore(new NodeConnectivityPlatform({ network: true })) });
  expect(await screen.findByText('فهرست همکاران')).toBeTruthy();
});

test('giving up with "خروج" leaves a pushed page', async () => {
  const app = renderInApp(<p>خانه</p>, {
    store: deviceStore(new NodeConnectivityPlatform({ network: false })),
  });
  let left!: Promise<unknown>;
  act(() => {
    // Pushed above a home page, so the route can pop; `left` settles when the page is gone.
    left = app.navigator.push(() => page);
  });
  await screen.findByRole('dialog');
  expect(screen.getByText('برای مدیریت همکاران، اتصال اینترنت را فعال کنید.')).toBeTruthy();
  fireEvent.click(screen.getByText('خروج'));
  // The page pops its route without a value after the guard returns false, hence undefined.
  await expect(left).resolves.toBeUndefined();
  await waitFor(() => expect(app.navigator.routes).toHaveLength(0));
  expect(screen.queryByText('فهرست همکاران')).toBeNull();
});

test('a page that cannot leave offers to check again', async () => {
  const network = new NodeConnectivityPlatform({ network: false });
  renderInApp(page, { store: deviceStore(network) });
  await screen.findByRole('dialog');
  // Here the page is the root, so canPop is false: it stays, and its spinner gives way to a retry
  // button.
  fireEvent.click(screen.getByText('خروج'));
  const retry = await screen.findByRole('button', { name: 'تلاش مجدد' });
  expect(screen.getByRole('heading', { name: 'مدیریت همکاران' })).toBeTruthy();

  // Switched on before the click, because the button starts a new check at once.
  network.setNetwork(true);
  fireEvent.click(retry);
  expect(await screen.findByText('فهرست همکاران')).toBeTruthy();
});
