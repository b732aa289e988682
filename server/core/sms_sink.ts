/** Where verification codes go. A gateway would fill its code template with `text`. */
export interface SmsSink {
  send(mobile: string, text: string): void | Promise<void>;
}

/**
 * How the development sink shows a code on the console: framed, so that it stands out among
 * the request lines around it. The plain `SMS to <mobile>: <code>` stays inside, for the
 * browser tests and for anyone searching the output.
 */
export function smsConsoleLine(line: string): string {
  return `>>> ${line} <<<`;
}

/**
 * The development sink: prints each code on the server's output, where the developer reads
 * it, and remembers the last one per number for tests.
 */
export class DevSmsSink implements SmsSink {
  private readonly last = new Map<string, string>();

  constructor(
    private readonly write: (line: string) => void = (line) => console.log(smsConsoleLine(line)),
  ) {}

  send(mobile: string, text: string): void {
    this.last.set(mobile, text);
    this.write(`SMS to ${mobile}: ${text}`);
  }

  lastCode(mobile: string): string | undefined {
    return this.last.get(mobile);
  }
}
