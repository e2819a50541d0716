// The reference server alone in its own process, so that it neither shares
// the bench's event loop nor competes on it with a sender. Driven over IPC.
import { startReferenceServer, type ReferenceServer } from '../tools/reference-server';
import { serveParent, type ServerReply, type ServerRequest } from './protocol';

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

// Leave with the parent, whichever way it ends.
serveParent(handle, async () => {
  await server?.close();
});
