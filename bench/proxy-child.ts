// The network bench's proxy in a process of its own, so that its timers keep
// time whatever the client and the server are busy with. Driven over IPC.
import { startNetworkProxy, type NetworkProxy } from './net-link';
import { type ProxyReply, type ProxyRequest, serveParent } from './protocol';

let proxy: NetworkProxy | undefined;

async function handle(request: ProxyRequest): Promise<ProxyReply> {
  switch (request.kind) {
    case 'proxy-start': {
      if (proxy !== undefined) throw new Error('proxy already started');
      proxy = await startNetworkProxy();
      return { kind: 'proxy-start', port: proxy.port };
    }
    case 'proxy-target': {
      if (proxy === undefined) throw new Error('proxy not started');
      proxy.target(request.port);
      return { kind: 'proxy-target' };
    }
    case 'proxy-set': {
      if (proxy === undefined) throw new Error('proxy not started');
      proxy.set({ rttMs: request.rttMs, bitsPerSecond: request.bitsPerSecond });
      return { kind: 'proxy-set' };
    }
    case 'proxy-bytes': {
      if (proxy === undefined) throw new Error('proxy not started');
      return { kind: 'proxy-bytes', ...proxy.takeBytes() };
    }
  }
}

serveParent(handle, async () => {
  await proxy?.close();
});
