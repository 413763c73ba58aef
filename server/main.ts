import { buildServer } from './app';

const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.DATA_DIR ?? 'data/';
const webRoot = process.env.WEB_ROOT ?? 'dist/';

async function main(): Promise<void> {
  const app = await buildServer({ dataDir, webRoot });
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      process.stderr.write(`Port ${port} is already in use. Stop the other program or start with PORT=<another port>.\n`);
    } else {
      process.stderr.write(`Quorvia could not start: ${(error as Error).message}\n`);
    }
    process.exit(1);
  }
  process.stdout.write(`Quorvia is running at http://${host}:${port}/\n`);

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
