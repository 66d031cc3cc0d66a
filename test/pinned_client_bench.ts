// The pinned client's test bench: a real HTTPS server on 127.0.0.1 per test, pinned clients to it
// that are closed after the test, and small handlers and failure catchers.
import { AppError } from '../src/core/errors/app_error';
import { PinnedHttpClient } from '../src/core/network/pinned_http_client';
import {
  startHttpsTestServer,
  testCertificate,
  type HttpsTestServer,
  type TestHandler,
} from './https_test_server';
import { installTestPhone } from './phone_platform';

/**
 * Installs the test phone and a fresh server per test; call at the top of a test file. The
 * answer's `server` is the current test's; `client` pins it (or `pin`) and is closed after the test.
 */
export function startPinnedClientBench(
  options: {
    /** How the server answers until a test sets its own handler. */
    handler?: TestHandler;
    /** Timers faked in every test (the sockets always run on real time). */
    fakedTimers?: ('setTimeout' | 'clearTimeout')[];
  } = {},
): {
  readonly server: HttpsTestServer;
  client(pin?: string, port?: number): PinnedHttpClient;
} {
  let phone: ReturnType<typeof installTestPhone>;
  let server: HttpsTestServer;
  const clients: PinnedHttpClient[] = [];
  beforeAll(async () => {
    phone = installTestPhone();
    await testCertificate(0);
  });
  afterAll(() => phone.cleanup());
  beforeEach(async () => {
    if (options.fakedTimers !== undefined) vi.useFakeTimers({ toFake: options.fakedTimers });
    server = await startHttpsTestServer({ handler: options.handler });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
  });
  return {
    get server() {
      return server;
    },
    client(pin = server.fingerprint, port = server.port) {
      const created = new PinnedHttpClient('127.0.0.1', port, pin);
      clients.push(created);
      return created;
    },
  };
}

export function answer(
  status: number,
  body: string,
  headers: Record<string, string> = {},
): TestHandler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

export async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

export async function appFailure(promise: Promise<unknown>): Promise<AppError> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

/** A handler that holds its answer back, and a promise of the request's arrival. */
export function silentHandler(): { handler: TestHandler; arrived: Promise<void> } {
  let arrive = (): void => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { handler: () => arrive(), arrived };
}
