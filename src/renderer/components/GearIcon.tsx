/** A gear as one filled outline: a ring of eight teeth around a round hole. */
const GEAR_PATH = (() => {
  const teeth = 8;
  const outer = 11;
  const inner = 8.2;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const base = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    // Each tooth: up the flank, across the top, down the flank, then along the root.
    const corners: [number, number][] = [
      [inner, base - step * 0.3],
      [outer, base - step * 0.18],
      [outer, base + step * 0.18],
      [inner, base + step * 0.3],
    ];
    for (const [radius, angle] of corners) {
      points.push(
        `${(12 + radius * Math.cos(angle)).toFixed(2)} ${(12 + radius * Math.sin(angle)).toFixed(2)}`,
      );
    }
  }
  const hole = 3.4;
  return `M${points.join('L')}Z M${12 + hole} 12a${hole} ${hole} 0 1 0 ${-2 * hole} 0a${hole} ${hole} 0 1 0 ${2 * hole} 0Z`;
})();

export function GearIcon() {
  return (
    <svg className="gear" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={GEAR_PATH} fill="currentColor" fillRule="evenodd" />
    </svg>
  );
}
