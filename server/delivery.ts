// Delivery of one-time codes: mail through SMTP, phone through an operator-supplied sender, and in
// development a local outbox (console and a loopback-only page) instead of both.
import { AsyncLocalStorage } from 'node:async_hooks';
import { pathToFileURL } from 'node:url';
import nodemailer from 'nodemailer';
import { isDevelopment, type Settings } from './settings.ts';

export type Channel = 'email' | 'phone';

/** What an operator's phone-code module exports; no provider ships with the service. */
export interface PhoneSender {
  sendCode(phone: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  channel: Channel;
  address: string;
  code: string;
  /**
   * Milliseconds since the epoch, as given by Date.now().
   */
  at: number;
}

export interface Delivery {
  /** the refusal text when codes cannot go to this channel, else null */
  refusal(channel: Channel): string | null;
  send(channel: Channel, address: string, code: string): Promise<void>;
  /** development only: the recent codes, newest first; null outside development */
  outbox(): OutboxEntry[] | null;
  close(): void;
}

/**
 * The message is meant for the user: sendCode in auth.ts passes it on as the text of its 503
 * reply.
 */
export class DeliveryRefused extends Error {}

/**
 * Whether the request being served came from this machine (set per request by the app): the
 * outbox takes codes for such requests only, so a rebound name or a proxy never signs in with it.
 */
export const localCaller = new AsyncLocalStorage<boolean>();

export const PHONE_UNAVAILABLE = '短信验证码服务未开通，请改用邮箱登录';
export const MAIL_UNAVAILABLE = '邮件服务未配置，暂时无法发送验证码';
const SEND_FAILED = '验证码发送失败';
const OUTBOX_LIFE_MS = 15 * 60 * 1000;
const OUTBOX_MAX = 50;

function mailText(code: string): string {
  return `你的澜页登录验证码是 ${code}，10 分钟内有效。如果不是你本人操作，请忽略这封邮件。`;
}

export async function createDelivery(settings: Settings): Promise<Delivery> {
  const dev = isDevelopment(settings);
  const kept: OutboxEntry[] = [];
  const mailer = settings.mail
    ? nodemailer.createTransport({
        host: settings.mail.host,
        port: settings.mail.port,
        secure: settings.mail.secure,
        auth: settings.mail.user ? { user: settings.mail.user, pass: settings.mail.pass } : undefined,
      })
    : null;
  let phone: PhoneSender | null = null;
  if (settings.phoneSender) {
    const mod = (await import(pathToFileURL(settings.phoneSender).href)) as Partial<PhoneSender>;
    if (typeof mod.sendCode !== 'function')
      throw new Error(`短信发送模块 ${settings.phoneSender} 没有导出 sendCode`);
    phone = { sendCode: mod.sendCode };
  }

  const refusal = (channel: Channel): string | null => {
    if (channel === 'phone' ? phone : mailer) return null;
    if (dev && localCaller.getStore() === true) return null;
    return channel === 'phone' ? PHONE_UNAVAILABLE : MAIL_UNAVAILABLE;
  };

  return {
    refusal,
    async send(channel, address, code) {
      if (channel === 'phone' && phone) {
        await phone.sendCode(address, code).catch(() => {
          throw new DeliveryRefused(SEND_FAILED);
        });
        return;
      }
      if (channel === 'email' && mailer && settings.mail) {
        await mailer
          .sendMail({
            from: settings.mail.from,
            to: address,
            subject: '澜页登录验证码',
            text: mailText(code),
          })
          .catch(() => {
            throw new DeliveryRefused(SEND_FAILED);
          });
        return;
      }
      const refused = refusal(channel);
      if (refused) throw new DeliveryRefused(refused);
      const now = Date.now();
      kept.unshift({ channel, address, code, at: now });
      while (kept.length > OUTBOX_MAX || (kept.length && now - kept[kept.length - 1].at > OUTBOX_LIFE_MS))
        kept.pop();
      if (!settings.quiet) console.log(`[开发发件箱] ${address} 的验证码：${code}（10 分钟内有效）`);
    },
    outbox() {
      if (!dev) return null;
      const now = Date.now();
      return kept.filter((e) => now - e.at <= OUTBOX_LIFE_MS);
    },
    close() {
      mailer?.close();
    },
  };
}
