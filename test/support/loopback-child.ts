// A core stand-in that makes the desktop input on the sound server its environment names, prints the input's name
// and then waits to be killed (as a crash would end it), so that a test can see what the kill leaves behind.
//
//   node --import tsx loopback-child.ts

import { LoopbackSource } from '../../main/audio/loopback-source.ts';
import { systemPactl } from '../../main/audio/pactl.ts';

const loopback = new LoopbackSource({ pactl: systemPactl() });
await loopback.open();
process.stdout.write(`open ${loopback.sourceName}\n`);
setInterval(() => {}, 60_000);
