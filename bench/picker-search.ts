/**
 * Option picker search over a long list: one filter per keystroke, as an assessor types.
 *   npx tsx bench/picker-search.ts
 * Prints the time per keystroke; anything well under a frame (16 ms) shows no lag.
 */
import { pickerMatches } from "../src/widgets/OptionPicker";

const districts = ["Northern", "Southern", "Eastern", "Western", "Central", "Harbour", "Upland", "Riverside"];
const options = Array.from({ length: 10000 }, (_, i) => ({
  value: `site_${i}`,
  label: `${districts[i % districts.length]} Ward ${i} Health Post`,
}));

let start = performance.now();
const index = options.map((o) => o.label.toLowerCase());
const indexMs = performance.now() - start;

const typed = "riverside ward 12";
const rounds = 50;
let worst = 0;
start = performance.now();
for (let round = 0; round < rounds; round++) {
  for (let i = 1; i <= typed.length; i++) {
    const t = performance.now();
    pickerMatches(options, index, typed.slice(0, i));
    worst = Math.max(worst, performance.now() - t);
  }
}
const perKeystroke = (performance.now() - start) / (rounds * typed.length);

console.log(`options: ${options.length}`);
console.log(`index build: ${indexMs.toFixed(2)} ms (once per option list)`);
console.log(`per keystroke: ${perKeystroke.toFixed(3)} ms mean, ${worst.toFixed(3)} ms worst`);
