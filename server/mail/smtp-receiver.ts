// Test support: a real SMTP server on a free loopback port that keeps every mail it receives, so a
// test can read the code or link that was sent.
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  to: string[];
  text: string;
}

export class SmtpReceiver {
  readonly mails: ReceivedMail[] = [];
  private readonly server: SMTPServer;
  private waiting: Array<() => void> = [];

  private constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      logger: false,
      onData: (stream, session, done) => {
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => {
          this.mails.push({
            to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
            // The body, its quoted-printable coding undone (soft line breaks, escaped bytes).
            text: Buffer.concat(chunks)
              .toString("utf8")
              .replace(/=\r?\n/g, "")
              .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
          });
          for (const wake of this.waiting.splice(0)) wake();
          done();
        });
      },
    });
  }

  static async start(): Promise<SmtpReceiver> {
    const receiver = new SmtpReceiver();
    await new Promise<void>((resolve) => receiver.server.listen(0, "127.0.0.1", resolve));
    return receiver;
  }

  get url(): string {
    return `smtp://127.0.0.1:${(this.server.server.address() as AddressInfo).port}`;
  }

  /** The first mail to `address` whose text matches, waiting for it to arrive. */
  async mailTo(address: string, pattern: RegExp, timeoutMs = 10_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const mail of this.mails) {
        const found = mail.to.includes(address) ? pattern.exec(mail.text) : null;
        if (found) return found;
      }
      if (Date.now() > deadline) throw new Error(`no mail to ${address} matching ${pattern}`);
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  /** Forgets what arrived so far. */
  clear(): void {
    this.mails.length = 0;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
