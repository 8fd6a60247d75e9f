// How codes and invitations reach people: e-mail over SMTP when the server has an SMTP address, a text
// message through the organization's webhook (a POST with the number and the text) for login ids that
// are telephone numbers. Without either, nothing is sent and the administrator hands codes out.
import nodemailer, { type Transporter } from "nodemailer";

export interface Message {
  to: string;
  subject: string;
  text: string;
}

export interface MessengerOptions {
  /** smtp:// or smtps:// address with any user and password in it. */
  smtpUrl?: string;
  /** The sender address of mails; "Korvane Time Tracker <no-reply@localhost>" when not given. */
  mailFrom?: string;
  /** Address the text message gateway is posted to. */
  smsWebhookUrl?: string;
}

const DEFAULT_FROM = "Korvane Time Tracker <no-reply@localhost>";
const PHONE = /^\+?[0-9][0-9 ()-]{5,20}$/;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export const isEmailAddress = (text: string): boolean => EMAIL.test(text.trim());
export const isPhoneNumber = (text: string): boolean => PHONE.test(text.trim());

export class Messenger {
  private readonly transport: Transporter | undefined;
  private readonly options: MessengerOptions;

  constructor(options: MessengerOptions) {
    this.options = options;
    this.transport = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : undefined;
  }

  /** Whether any gateway is configured, so that codes are sent rather than handed out. */
  get configured(): boolean {
    return this.transport !== undefined || this.options.smsWebhookUrl !== undefined;
  }

  get sendsMail(): boolean {
    return this.transport !== undefined;
  }

  /** Whether a message to this address would go anywhere. */
  reaches(address: string): boolean {
    return (
      (this.transport !== undefined && isEmailAddress(address)) ||
      (this.options.smsWebhookUrl !== undefined && isPhoneNumber(address))
    );
  }

  /** Sends by e-mail or text message as the address calls for; false when no gateway reaches it. */
  async send(message: Message): Promise<boolean> {
    if (this.transport && isEmailAddress(message.to)) {
      await this.transport.sendMail({
        from: this.options.mailFrom ?? DEFAULT_FROM,
        to: message.to.trim(),
        subject: message.subject,
        text: message.text,
      });
      return true;
    }
    if (this.options.smsWebhookUrl && isPhoneNumber(message.to)) {
      const response = await fetch(this.options.smsWebhookUrl, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ to: message.to.trim(), text: message.text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`The text message gateway answered ${response.status}`);
      return true;
    }
    return false;
  }

  close(): void {
    this.transport?.close();
  }
}
