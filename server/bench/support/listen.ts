import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';

/** Listens on a free loopback port, tells the bench which one ("READY <port>"), and cleans up on a stop signal. */
export async function serveForBench(app: FastifyInstance, dataDir: string): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`READY ${typeof address === 'object' && address ? address.port : 0}`);

  const stop = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
