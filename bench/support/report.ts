// One line per benchmark figure: what was measured, against which floor, the goal and whether it
// was met. Every suite prints through here so that a run reads the same from top to bottom.

export interface Floor {
  /** What the figure is compared with, e.g. "browser fetch to the same server, p95". */
  name: string;
  value: number;
}

export type Goal =
  /** The figure divided by the floor must stay at or below this. */
  | { maxRatio: number }
  /** The figure itself must stay at or below this (in the figure's unit). */
  | { max: number };

export interface Figure {
  measure: string;
  value: number;
  unit: string;
  floor?: Floor;
  goal?: Goal;
}

function format(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : 2;
  return `${value.toFixed(digits)}${unit === '' ? '' : ` ${unit}`}`;
}

/** The ratio of a figure to its floor, or undefined when there is none (or it is zero). */
export function ratioOf(figure: Figure): number | undefined {
  if (!figure.floor || figure.floor.value === 0) return undefined;
  return figure.value / figure.floor.value;
}

/** Whether the figure meets its goal; undefined when it has none (or it needs a missing floor). */
export function goalMet(figure: Figure): boolean | undefined {
  if (!figure.goal) return undefined;
  if ('max' in figure.goal) return figure.value <= figure.goal.max;
  const ratio = ratioOf(figure);
  return ratio === undefined ? undefined : ratio <= figure.goal.maxRatio;
}

export function describe(figure: Figure): string {
  const parts = [`${figure.measure}: ${format(figure.value, figure.unit)}`];
  const ratio = ratioOf(figure);
  if (figure.floor)
    parts.push(`floor ${figure.floor.name}: ${format(figure.floor.value, figure.unit)}`);
  if (ratio !== undefined) parts.push(`ratio ${ratio.toFixed(2)}×`);
  if (figure.goal) {
    const goal =
      'max' in figure.goal
        ? `≤ ${format(figure.goal.max, figure.unit)}`
        : `≤ ${figure.goal.maxRatio}× floor`;
    const met = goalMet(figure);
    parts.push(`goal ${goal}: ${met === undefined ? 'n/a' : met ? 'met' : 'MISSED'}`);
  }
  return parts.join(' | ');
}

export function report(figure: Figure): void {
  console.log(describe(figure));
}
