/** The figures of what goes over the wire: login screen bytes, lookups under load, the vehicle list's ratios to bare Node. */
import { printTable } from './harness.ts';
import { loginBytesFigures } from './loginBytes.ts';
import { lookupLoadFigures } from './lookupLoad.ts';

export async function printWireFigures(listRatios: Array<[string, number]>): Promise<void> {
  const bytes = await loginBytesFigures();
  const lookups = await lookupLoadFigures();
  printTable([...bytes, ...lookups.figures], [...listRatios, ...lookups.ratios]);
}
