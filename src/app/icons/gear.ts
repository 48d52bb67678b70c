/** Outline of a toothed wheel around (c, c) with a round hole, for an even-odd fill. */
export function gearPath(c: number, outer: number, root: number, hole: number, teeth: number): string {
  const step = (2 * Math.PI) / teeth;
  const at = (r: number, a: number) =>
    `${(c + r * Math.sin(a)).toFixed(2)} ${(c - r * Math.cos(a)).toFixed(2)}`;
  const points: string[] = [];
  for (let i = 0; i < teeth; i += 1) {
    const mid = i * step;
    points.push(
      at(root, mid - 0.3 * step),
      at(outer, mid - 0.17 * step),
      at(outer, mid + 0.17 * step),
      at(root, mid + 0.3 * step),
    );
  }
  const wheel = `M${points.join(' L')} Z`;
  const ring = `M${c - hole} ${c} a${hole} ${hole} 0 1 0 ${2 * hole} 0 a${hole} ${hole} 0 1 0 ${-2 * hole} 0 Z`;
  return `${wheel} ${ring}`;
}
