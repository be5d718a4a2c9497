// A DNS responder on loopback UDP for the internet check: answers every A question with one address,
// or stays silent (a resolver that cannot be reached) while `silent` is set. Counts the questions.
import dgram from 'node:dgram';

export interface FakeDns {
  /** "127.0.0.1:<port>", the form of the resolver setting. */
  readonly address: string;
  readonly port: number;
  /** Names asked for, in order. */
  readonly questions: string[];
  silent: boolean;
  close(): Promise<void>;
}

function questionName(msg: Buffer): { name: string; end: number } | null {
  let i = 12;
  const labels: string[] = [];
  while (i < msg.length) {
    const len = msg[i];
    if (len === 0) return { name: labels.join('.'), end: i + 1 + 4 };
    if (len > 63 || i + 1 + len > msg.length) return null;
    labels.push(msg.subarray(i + 1, i + 1 + len).toString('latin1'));
    i += 1 + len;
  }
  return null;
}

export async function startFakeDns(answer = '127.0.0.1'): Promise<FakeDns> {
  const socket = dgram.createSocket('udp4');
  const questions: string[] = [];
  const dns: FakeDns = {
    address: '',
    port: 0,
    questions,
    silent: false,
    close: () => new Promise((r) => socket.close(() => r())),
  };
  socket.on('message', (msg, peer) => {
    if (msg.length < 12) return;
    const q = questionName(msg);
    if (!q || q.end > msg.length) return;
    questions.push(q.name);
    if (dns.silent) return;
    const header = Buffer.alloc(12);
    msg.copy(header, 0, 0, 2); // id
    header.writeUInt16BE(0x8180 | (msg.readUInt16BE(2) & 0x0100), 2); // response, recursion available (+desired as asked)
    header.writeUInt16BE(1, 4); // one question
    header.writeUInt16BE(1, 6); // one answer
    const question = msg.subarray(12, q.end);
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0); // the name of the question
    rr.writeUInt16BE(1, 2); // A
    rr.writeUInt16BE(1, 4); // IN
    rr.writeUInt32BE(60, 6); // TTL
    rr.writeUInt16BE(4, 10);
    answer.split('.').forEach((part, i) => rr.writeUInt8(Number(part) & 0xff, 12 + i));
    socket.send(Buffer.concat([header, question, rr]), peer.port, peer.address);
  });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  const port = socket.address().port;
  Object.assign(dns, { port, address: `127.0.0.1:${port}` });
  return dns;
}
