/*
 * Awaits one playback measurement called with 260,000, then prints its result as indented JSON.
 */
import { playbackFigures } from './playback.ts';
const r = await playbackFigures(260_000);
console.log(JSON.stringify(r, null, 1));
