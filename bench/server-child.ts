// The reference server alone in its own process, so that it neither shares
// the bench's event loop nor competes on it with a sender. Driven over IPC.
import { startReferenceServer, type ReferenceServer } from '../tools/reference-server';
import type { ServerReply, ServerRequest } from './protocol';

let server: ReferenceServer | undefined;

async function handle(request: ServerRequest): Promise<ServerReply> {
  switch (request.kind) {
    case 'server-start': {
      if (server !== undefined) throw new Error('server already started');
      const { root, email, password, alsoAnswerTo } = request;
      server = await startReferenceServer({ root, email, password, alsoAnswerTo });
      return { kind: 'server-start', origin: server.origin, davUrl: server.davUrl };
    }
    case 'server-requests': {
      if (server === undefined) throw new Error('server not started');
      const requests = server.requests.splice(0);
      return { kind: 'server-requests', requests };
    }
  }
}

function reply(message: ServerReply): void {
  if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
}

process.on('message', (request: ServerRequest) => {
  handle(request).then(reply, (error: unknown) =>
    reply({ kind: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
});

// Leave with the parent, whichever way it ends.
function stop(): void {
  const closing = server?.close() ?? Promise.resolve();
  void closing.finally(() => process.exit(0));
}
process.on('disconnect', stop);
process.on('SIGTERM', stop);
