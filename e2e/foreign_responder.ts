// Answers discovery requests the way no laptop of this version may: from the wrong port, or malformed.
import { createSocket, type Socket } from 'node:dgram';
import { createInterface } from 'node:readline';

function bound(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.bind(port, '0.0.0.0', () => resolve(socket));
  });
}

async function main(): Promise<void> {
  const listener = await bound(49172);
  const wrongPort = await bound(49173);
  let requests = 0;
  listener.on('message', (payload, remote) => {
    if (payload.toString() !== 'VELISTO-DISCOVER-2') return;
    requests++;
    const valid = JSON.stringify({ service: 'velisto/2', name: 'From the wrong port' });
    wrongPort.send(valid, remote.port, remote.address);
    listener.send('{"service":"velisto/2","name":"Malformed",}', remote.port, remote.address);
    listener.send(
      JSON.stringify({ service: 'velisto/1', name: 'Old version' }),
      remote.port,
      remote.address,
    );
  });
  process.stdout.write(`${JSON.stringify({ event: 'ready' })}\n`);
  const lines = createInterface({ input: process.stdin });
  // Any line asks how many requests came; closing stdin stops it.
  lines.on('line', () =>
    process.stdout.write(`${JSON.stringify({ event: 'requests', requests })}\n`),
  );
  lines.on('close', () => {
    listener.close();
    wrongPort.close();
  });
}

void main();
