// The sign-in glue: one-time codes for the account dialog, signing out, the reader's choice when
// another account's library is on the device, auth events, and the engine's start.

import { U } from '../../app/util';
import type { CloudSession, OtpType, SendCodeResult, SubmitCodeResult } from '../types';
import { exclusive } from './lease';
import { schedule, syncNow } from './pass';
import {
  clearUser,
  cloud,
  current,
  engine,
  failureText,
  isOnline,
  isVisible,
  setState,
  setUser,
  userOf,
} from './state';
import { writeLast, writeShadow } from './store';

const CHANGE_DELAY = 1200;
const ONLINE_DELAY = 300;
const INTERVAL = 60000;

export async function sendCode(type: OtpType, value: string): Promise<SendCodeResult> {
  try {
    const client = cloud();
    if (!client) return { ok: false, error: '云服务暂不可用，请检查网络后重试' };
    const arg = type === 'phone' ? { phone: value } : { email: value };
    const answer = await client.sendOtp(arg);
    if (answer?.error) return { ok: false, error: failureText(answer.error, '验证码发送失败') };
    const data = answer?.data && typeof answer.data === 'object' ? answer.data : {};
    engine.challenge = { ...data, type: type === 'phone' ? 'phone' : 'email', value };
    return { ok: true, isExistingUser: Boolean(data.isExistingUser) };
  } catch (err) {
    return { ok: false, error: failureText(err, '网络异常，请重试') };
  }
}

export async function submitCode(token: string): Promise<SubmitCodeResult> {
  const pending = engine.challenge;
  if (!pending) return { ok: false, error: '请先获取验证码' };
  try {
    const client = cloud();
    if (!client) return { ok: false, error: '云服务暂不可用，请检查网络后重试' };
    const answer = await client.verifyOtp({
      verificationId: pending.verificationId,
      isExistingUser: pending.isExistingUser,
      token,
      [pending.type]: pending.value,
    });
    if (answer?.error) return { ok: false, error: failureText(answer.error, '验证码不正确') };
    let user = userOf(answer?.data);
    if (!user) {
      // Some answers carry no user; the session just made does.
      const session = await client.getSession();
      user = userOf(session?.data);
    }
    if (!user) return { ok: false, error: '登录失败，请重试' };
    if (engine.challenge === pending) engine.challenge = null;
    setUser(user);
    void syncNow();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: failureText(err, '网络异常，请重试') };
  }
}

export async function signOut(): Promise<void> {
  try {
    await cloud()?.signOut();
  } catch {
    // signed out here whatever the service says
  }
  clearUser();
}

/** The signed-in account takes this device's library: a full merge, which deletes nothing. */
export async function mergeLocal(): Promise<void> {
  if (!current.user || !engine.held) return;
  const mine = engine.generation;
  await exclusive(async () => {
    if (mine !== engine.generation) return;
    writeShadow(engine.identity, {});
    writeLast(engine.identity, 0);
  });
  if (mine !== engine.generation) return;
  engine.held = false;
  setState({ awaitingChoice: false, lastSync: 0 });
  await syncNow();
}

/** Declines: the account signs out again, and nothing of this device went to it. */
export async function cancelSignIn(): Promise<void> {
  if (!current.user || !engine.held) return;
  await signOut();
}

function onAuth(event: string, session: CloudSession | null): void {
  if (event === 'SIGNED_OUT') {
    clearUser();
    return;
  }
  const user = userOf({ user: session?.user });
  if (user && !current.user) {
    setUser(user);
    void syncNow();
  }
}

/** Waits for the client library after a failed or slow load; tries it again on these triggers. */
function retryLibrary(): void {
  if (current.status !== 'unavailable' || !waiting) return;
  const client = cloud();
  void client?.retry?.().catch(() => null);
}

function listen(): void {
  U.on('repo:change', () => {
    current.pending++;
    schedule(CHANGE_DELAY);
  });
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('online', () => {
      retryLibrary();
      if (!current.user) return;
      setState({ status: 'ready' });
      schedule(ONLINE_DELAY);
    });
    window.addEventListener('offline', () => {
      if (current.user) setState({ status: 'offline' });
    });
  }
  if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
    document.addEventListener('visibilitychange', () => {
      if (isVisible()) retryLibrary();
    });
  }
  setInterval(() => {
    if (current.user && isOnline() && isVisible()) void syncNow();
  }, INTERVAL);
}

let started = false;
/** the engine waits for the client library to arrive */
let waiting = false;
let connected = false;

/** With the client: the session found, a pass for its user, and auth events from now on. */
async function connect(): Promise<void> {
  const client = cloud();
  if (!client || connected) return;
  connected = true;
  waiting = false;
  try {
    const session = await client.getSession();
    const user = userOf(session?.data);
    if (user) {
      setUser(user);
      void syncNow();
    } else setState({ status: 'off', error: '' });
    await client.onAuthStateChange(onAuth);
  } catch {
    setState({ status: 'unavailable', error: '云服务初始化失败，当前为纯本地模式' });
  }
}

export async function init(): Promise<void> {
  if (started) return;
  started = true;
  listen();
  try {
    const client = cloud();
    const ready = client ? await client.ready() : null;
    if (!client || !ready) {
      setState({ status: 'unavailable', error: '云服务不可用，当前为纯本地模式' });
      // the library may still come: by a retry, or a slow load that finishes by itself
      if (typeof client?.onClient === 'function') {
        waiting = true;
        const stop = client.onClient(() => {
          stop();
          void connect();
        });
      }
      return;
    }
  } catch {
    setState({ status: 'unavailable', error: '云服务初始化失败，当前为纯本地模式' });
    return;
  }
  await connect();
}

/** The reader asked to sign in: a library that failed to load is tried once more. */
export function retryCloud(): void {
  retryLibrary();
}
