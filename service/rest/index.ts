import type { AddressInfo } from 'node:net';
import type { LocalServicesSettings } from '../../deployment/deploymentSettings';
import { sizeHashingPool } from '../accounts/hashingPool';
import { installationSecret } from '../accounts/installationSecret';
import { MailOutbox } from '../accounts/mailOutbox';
import { describeDatabase, openServiceStorage } from '../storage/openStorage';
import { resolveRestConfig, type RestServiceOptions } from './restConfig';
import type { RestDeps } from './restDeps';
import { buildRestApp } from './restServer';
import { SessionTokens } from './sessionTokens';

export type { RestServiceOptions } from './restConfig';

export interface RestService {
  /** The address the service answers at, such as http://127.0.0.1:30013. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const sweepIntervalMs = 10 * 60_000;

/**
 * Starts the REST service on the settings' host and port (or those of `opts`; port 0 takes a free
 * one), with its database in the data folder and its mail in the outbox folder.
 */
export async function startRestService(
  settings: LocalServicesSettings,
  opts: RestServiceOptions,
): Promise<RestService> {
  const config = resolveRestConfig(settings, opts);
  sizeHashingPool(config.hashingThreads);
  const clock = opts.clock ?? Date.now;
  const storage = await openServiceStorage(settings.service);
  let publicUrl = opts.publicUrl?.replace(/\/+$/, '') ?? config.configuredBaseUrl;
  try {
    if (config.goods) await storage.replaceGoods(config.goods);
    await storage.sweep(clock());
    const deps: RestDeps = {
      storage,
      sessions: new SessionTokens(storage, clock),
      outbox: new MailOutbox(config.outboxDir),
      config,
      clock,
      codeKey: installationSecret(config.dataDir),
      log: opts.log,
      publicUrl: () => publicUrl,
    };
    const app = await buildRestApp(deps);
    await app.listen({ host: config.host, port: config.port });
    const { port } = app.server.address() as AddressInfo;
    const hostInUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
    const url = `http://${hostInUrl}:${port}`;
    // Behind its configured port the service is known by the configured address (which may be a
    // proxy's); on any other port, by the address it really listens at.
    if (port !== config.configuredPort && !opts.publicUrl) publicUrl = url;
    const sweeper = setInterval(() => {
      storage.sweep(clock()).catch((err: Error) => opts.log(`sweep failed: ${err.message}`));
    }, sweepIntervalMs);
    sweeper.unref();
    opts.log(
      `REST service listening at ${url}, data in ${describeDatabase(settings.service)}, mail to ${config.outboxDir}, ` +
        `${config.hashingThreads} password-hashing thread${config.hashingThreads === 1 ? '' : 's'}`,
    );
    return {
      url,
      port,
      async close() {
        clearInterval(sweeper);
        await app.close();
        await storage.close();
      },
    };
  } catch (err) {
    await storage.close();
    throw err;
  }
}
