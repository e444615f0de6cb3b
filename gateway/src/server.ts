// Starts the gateway on a port and answers a handle for stopping it; used by main and by tests of
// other parts that need a real gateway in-process.
import { build } from './app';
import type { BuildOptions } from './app';
import { MemorySmsProvider } from './auth/sms';
import type { PushService } from './push/service';

export interface StartOptions extends BuildOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

export interface RunningGateway {
  url: string;
  close(): Promise<void>;
  /** The push scheduler, for callers that drive it with a test clock (`push.runDue()`). */
  push?: PushService;
  /** The last code sent to a phone ("+86 13800138000" or bare digits), with the memory or console provider. */
  lastSmsCode(phone: string): string | undefined;
}

export async function startGateway(opts: StartOptions = {}): Promise<RunningGateway> {
  const gw = await build(opts);
  try {
    await gw.app.listen({ host: gw.settings.host, port: gw.settings.port });
  } catch (err) {
    await gw.app.close();
    throw err;
  }
  const address = gw.app.server.address();
  const port = typeof address === 'object' && address ? address.port : gw.settings.port;
  const host = gw.settings.host.includes(':') ? `[${gw.settings.host}]` : gw.settings.host;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    close: () => (closed ??= gw.app.close()),
    push: gw.push,
    lastSmsCode: (phone) => (gw.sms instanceof MemorySmsProvider ? gw.sms.lastCode(phone) : undefined),
  };
}
