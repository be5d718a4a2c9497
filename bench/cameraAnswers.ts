// What hostile ONVIF answers cost the host: one attempt (the host's own code, in this process) against
// a fake device on loopback for each answer, with the event loop timed by a 5 ms timer.
//   - the attempt's length and how it ended;
//   - the longest stall of the event loop while it ran (the aim: under 100 ms);
//   - how long the onvif client's own parsing takes for answers just under the cap (a profile list of
//     many profiles, and the parser's costliest shape), the largest answers an attempt accepts.
// Run: npx tsx bench/cameraAnswers.ts
import { createRequire } from 'node:module';
import { onvifAttempt, ONVIF_ANSWER_LIMIT, ONVIF_TIMEOUT_MS } from '../src/main/cameras/discovery';
import { longestStall } from '../test/support/eventLoopStall';
import { OnvifCamera, type HostileAnswer } from '../test/support/fakeCamera';


const cases: [string, HostileAnswer][] = [
  ['640 MB without a length', { kind: 'huge', bytes: 640 * 1024 * 1024 }],
  ['1 MB of "xmlns " (quadratic for the client\'s filter)', { kind: 'quadratic', bytes: 1024 * 1024 }],
  ['60 KB of "xmlns " (under the cap)', { kind: 'quadratic', bytes: 60 * 1024 }],
  ['60 KB of empty elements (under the cap)', { kind: 'elements', bytes: 60 * 1024 }],
  ['a byte every 2 s', { kind: 'trickle', everyMs: 2000 }],
];

console.log(`ONVIF attempts against hostile answers (whole-attempt limit ${ONVIF_TIMEOUT_MS} ms, answer cap ${ONVIF_ANSWER_LIMIT} bytes)`);
for (const [label, hostile] of cases) {
  const device = await OnvifCamera.start({ streamAddress: '', hostile });
  const { result, ms, stallMs } = await longestStall(() => onvifAttempt('127.0.0.1', device.port, 'admin', 'admin'));
  console.log(`  ${label.padEnd(52)} ${result.kind.padEnd(8)} ${ms.toFixed(0).padStart(6)} ms   longest stall ${stallMs.toFixed(1)} ms`);
  await device.stop();
}

// The client's parsing of the largest answer it is given: a GetProfiles answer just under the cap.
const { parseSOAPString } = createRequire(import.meta.url)('onvif/lib/utils.js') as {
  parseSOAPString: (xml: string, cb: (err: unknown, body: unknown) => void, status: number) => void;
};
const profile = (i: number) => `<trt:Profiles token="p${i}" fixed="true"><tt:Name>profile ${i}</tt:Name>`
  + `<tt:VideoSourceConfiguration token="vsc${i}"><tt:Name>vsc</tt:Name><tt:UseCount>1</tt:UseCount><tt:SourceToken>vs1</tt:SourceToken><tt:Bounds x="0" y="0" width="1920" height="1080"/></tt:VideoSourceConfiguration>`
  + `<tt:VideoEncoderConfiguration token="vec${i}"><tt:Name>enc</tt:Name><tt:UseCount>1</tt:UseCount><tt:Encoding>H264</tt:Encoding><tt:Resolution><tt:Width>1920</tt:Width><tt:Height>1080</tt:Height></tt:Resolution>`
  + '<tt:Quality>4</tt:Quality><tt:RateControl><tt:FrameRateLimit>25</tt:FrameRateLimit><tt:EncodingInterval>1</tt:EncodingInterval><tt:BitrateLimit>4096</tt:BitrateLimit></tt:RateControl>'
  + '<tt:H264><tt:GovLength>50</tt:GovLength><tt:H264Profile>Main</tt:H264Profile></tt:H264><tt:Multicast><tt:Address><tt:Type>IPv4</tt:Type><tt:IPv4Address>0.0.0.0</tt:IPv4Address></tt:Address>'
  + '<tt:Port>0</tt:Port><tt:TTL>0</tt:TTL><tt:AutoStart>false</tt:AutoStart></tt:Multicast><tt:SessionTimeout>PT60S</tt:SessionTimeout></tt:VideoEncoderConfiguration></trt:Profiles>';
const head = '<?xml version="1.0" encoding="UTF-8"?><s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope" xmlns:tt="http://www.onvif.org/ver10/schema" '
  + 'xmlns:trt="http://www.onvif.org/ver10/media/wsdl"><s:Body><trt:GetProfilesResponse>';
const tail = '</trt:GetProfilesResponse></s:Body></s:Envelope>';
let xml = head;
let profiles = 0;
while (xml.length + profile(profiles).length + tail.length < ONVIF_ANSWER_LIMIT) xml += profile(profiles++);
xml += tail;
// the costliest shape per byte for the parser: empty elements
const empty = head + '<a/>'.repeat(Math.floor((ONVIF_ANSWER_LIMIT - head.length - tail.length) / 4)) + tail;
for (const [label, text] of [[`a profile list of ${profiles} profiles`, xml], ['empty elements', empty]] as const) {
  const runs: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    parseSOAPString(text, () => {}, 200);
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  console.log(`  the client parsing ${label} (${text.length} bytes): median ${runs[10].toFixed(1)} ms, longest ${runs.at(-1)!.toFixed(1)} ms`);
}
process.exit(0);
