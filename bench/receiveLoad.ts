// Helper processes of bench/receive.ts, each with an event loop of its own so that the server under test
// has its own to itself.
//   sender  binds a UDP socket on loopback, tells its parent the port, then per run keeps a window of
//           datagrams in flight to the server and counts the answers (acknowledges) that come back
//   page    connects to the host's bridge as the main window, sets the key source and counts the
//           messages the host relays to it
import dgram from 'node:dgram';
import WebSocket from 'ws';

interface SendRun {
  serverPort: number;
  /** Hex of the datagrams to send, in turn. */
  datagrams: string[];
  seconds: number;
  window: number;
}

interface PageConnect {
  pageUrl: string;
  keySource: unknown;
}

const role = process.argv[2];

if (role === 'page') {
  let relayed = 0;
  let ws: WebSocket | null = null;
  process.on('message', async (m: PageConnect | 'count' | 'exit') => {
    if (m === 'exit') {
      ws?.close();
      process.exit(0);
    }
    if (m === 'count') {
      process.send!({ relayed });
      return;
    }
    const { encode, Decoder } = await import('@msgpack/msgpack');
    // one decoder for every message, as the page's bridge keeps one
    const decoder = new Decoder();
    const url = new URL(m.pageUrl);
    ws = new WebSocket(`ws://${url.host}/bridge?role=main&token=${url.searchParams.get('token')}`, { origin: url.origin });
    ws.on('message', (raw: Buffer) => {
      // read each message as the page does
      const msg = decoder.decode(raw) as { type?: string };
      if (msg.type === 'masterMsg') relayed++;
    });
    await new Promise<void>((resolve, reject) => { ws!.once('open', () => resolve()); ws!.once('error', reject); });
    ws.send(encode({ channel: 'send', type: 'getprojectInfoArr', data: m.keySource }));
    setTimeout(() => process.send!({ ready: true }), 200);
  });
} else {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  let answers = 0;
  let inFlight = 0;
  let lastAnswer = 0;
  let pump: () => void = () => {};
  socket.on('message', () => {
    answers++;
    inFlight = Math.max(0, inFlight - 1);
    lastAnswer = Date.now();
    pump();
  });
  process.send!({ port: socket.address().port });

  process.on('message', (m: SendRun | 'exit') => {
    if (m === 'exit') {
      socket.close();
      process.exit(0);
    }
    void run(m).then((r) => process.send!(r));
  });

  async function run(r: SendRun): Promise<{ answers: number; seconds: number }> {
    const datagrams = r.datagrams.map((h) => Buffer.from(h, 'hex'));
    let i = 0;
    let running = true;
    answers = 0;
    inFlight = 0;
    pump = () => {
      while (running && inFlight < r.window) {
        inFlight++;
        socket.send(datagrams[i++ % datagrams.length], r.serverPort, '127.0.0.1');
      }
    };
    const start = process.hrtime.bigint();
    lastAnswer = Date.now();
    pump();
    const stall = setInterval(() => {
      // datagrams lost on a full socket buffer: free their places in the window
      if (Date.now() - lastAnswer > 50) {
        inFlight = 0;
        pump();
      }
    }, 50);
    await new Promise((res) => setTimeout(res, r.seconds * 1000));
    running = false;
    clearInterval(stall);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const counted = answers;
    // let the last answers drain before the next run
    await new Promise((res) => setTimeout(res, 300));
    return { answers: counted, seconds };
  }
}
