// Staff-side fixtures for tests against a real service: accounts made with the key, browser-like
// sessions (cookie, Origin, CSRF header) and a customer with a submitted application.
import { applicationBody, type Answer, type Harness } from "../test-helpers.ts";
import { SESSION_COOKIE } from "./session.ts";

/**
 * Builds accounts, sessions and customers through the service's own HTTP routes, so tests start
 * from states the service itself produced. An account comes first, then a login, whose cookie and
 * CSRF token go into a client that sends both with its calls. Tests of failing logins use the
 * plain login answer, while the other helpers throw when a step they check fails. Account creation
 * and login share this default password, so a test names one only when it differs.
 */
export const STAFF_PASSWORD = "correct-horse-9";

export interface StaffClient {
  cookie: string;
  csrf: string;
  /** A request as the console sends it; `origin`/`csrf` override or (null) leave out those headers. */
  call<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    opts?: { origin?: string | null; csrf?: string | null; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  /**
   * Adds the cookie but neither Origin nor CSRF header, and returns the response unparsed.
   */
  raw(path: string, init?: RequestInit): Promise<Response>;
}

/**
 * Gives name=value without the attributes, ready for a Cookie header, or "" when the response set
 * none. The "=" in the prefix matters: without it the device cookie, whose name begins the same
 * way, would match too.
 */
export function cookieFrom(res: Response): string {
  const value = res.headers
    .getSetCookie()
    .find((c) => c.startsWith(`${SESSION_COOKIE}=`))
    ?.split(";")[0];
  return value ?? "";
}

async function answer<T>(res: Response): Promise<Answer<T>> {
  // Read as text first, because a body can be read only once. An answer that is not JSON becomes a
  // failed one quoting its first 80 characters, so the test shows what came back.
  const text = await res.text();
  let body: Answer<T>["body"];
  try {
    body = JSON.parse(text) as Answer<T>["body"];
  } catch {
    body = { success: false, data: undefined as T, error: { message: `not JSON: ${text.slice(0, 80)}` } };
  }
  return { status: res.status, body, headers: res.headers };
}

/** A client that sends `cookie` (may be empty or forged) the way the console does. */
export function clientWith(h: Harness, cookie: string, csrf: string): StaffClient {
  const origin = new URL(h.base).origin;
  const client: StaffClient = {
    cookie,
    csrf,
    async call(method, path, body, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      // Uses the cookie given at creation: changing client.cookie later has no effect, whereas
      // client.csrf is read at each call.
      if (cookie) headers.Cookie = cookie;
      const o = opts.origin === undefined ? origin : opts.origin;
      if (o !== null) headers.Origin = o;
      const c = opts.csrf === undefined ? client.csrf : opts.csrf;
      if (c !== null && c !== "") headers["X-Staff-CSRF"] = c;
      // Set only with a body, since Fastify by default refuses an empty body declared as JSON, as
      // a bare logout would be.
      if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
      const res = await fetch(`${h.base}/staff/api${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return answer(res);
    },
    raw(path, init = {}) {
      // init.headers has to be a plain object: a Headers instance spreads to nothing.
      return fetch(`${h.base}/staff/api${path}`, {
        ...init,
        headers: { ...(cookie ? { Cookie: cookie } : {}), ...(init.headers as Record<string, string>) },
      });
    },
  };
  return client;
}

/**
 * No session exists yet, so any CSRF value that is not empty will do, but the Origin must be the
 * service's own. The body of res is already consumed on return; its status and headers stay
 * readable.
 */
export async function staffLoginAnswer(h: Harness, login: string, password: string) {
  const res = await fetch(`${h.base}/staff/api/auth/login`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      Origin: new URL(h.base).origin,
      "X-Staff-CSRF": "1",
    },
    body: JSON.stringify({ login, password }),
  });
  return { res, cookie: cookieFrom(res), answer: await answer<{ csrfToken: string }>(res) };
}

export async function loginStaff(h: Harness, login: string, password = STAFF_PASSWORD): Promise<StaffClient> {
  const { cookie, answer: a } = await staffLoginAnswer(h, login, password);
  // Throws here so that a failed setup does not show up later as a puzzling 401.
  if (!cookie || !a.body.success) throw new Error(`staff login failed: ${a.status} ${a.body.error?.message}`);
  return clientWith(h, cookie, a.body.data.csrfToken);
}

/** Creates an account with the staff key; answers its id. */
export async function addStaff(h: Harness, login: string, roles: string[], password = STAFF_PASSWORD): Promise<number> {
  const res = await h.staff("/staff-accounts", {
    body: { login, displayName: `${login} 的名字`.slice(0, 20), roles, password },
  });
  if (!res.body.success) throw new Error(`staff-add failed: ${res.body.error?.message}`);
  return res.body.data.account.id as number;
}

export interface CustomerFixture {
  phone: string;
  token: string;
  customerId: number;
  applicationId: number;
}

/** A registered customer with one submitted application and one chat message of their own. */
export async function customerWithApplication(h: Harness, phone: string): Promise<CustomerFixture> {
  const token = await h.register(phone);
  const submitted = await h.api("/api/applications", { token, body: await applicationBody(h, token) });
  if (!submitted.body.success) throw new Error(`submit failed: ${submitted.body.error?.message}`);
  await h.api("/api/messages", { token, body: { content: "你好，我想问一下审核进度" } });
  // Registration gives only a token, so the id is looked up by the whole number.
  const found = await h.staff(`/customers?phone=${phone}`);
  const customerId = found.body.data.items[0]?.id as number;
  return { phone, token, customerId, applicationId: submitted.body.data.application.id as number };
}
