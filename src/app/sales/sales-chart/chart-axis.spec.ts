import { BasicPlatform, CategoryScale, Chart, LineController, LineElement, LinearScale, PointElement } from 'chart.js';
import { describe, expect, it } from 'vitest';
import { chartAxisOptions } from './chart-tooltip';

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale);

/** A drawing surface that draws nothing: the library lays its axes out all the same. */
function blankCanvas(): HTMLCanvasElement {
  // Text is given 7 units of width per character, since layout needs a number; other unknown keys
  // read as a function that does nothing.
  const context = new Proxy({ measureText: (text: string) => ({ width: String(text).length * 7 }), canvas: null as unknown } as Record<string, unknown>, {
    get: (target, key) => (key in target ? target[key as string] : () => undefined),
    // The trap must yield true, or strict mode throws on the assignment.
    set: (target, key, value) => ((target[key as string] = value), true),
  });
  const canvas = { width: 600, height: 300, style: {}, getContext: () => context } as unknown as HTMLCanvasElement;
  context['canvas'] = canvas;
  return canvas;
}

function axisLabels(metric: 'sum' | 'count', data: number[]): string[] {
  const chart = new Chart(blankCanvas(), {
    type: 'line',
    platform: BasicPlatform,
    data: { labels: data.map((_, i) => String(i + 1)), datasets: [{ data }] },
    options: { animation: false, responsive: false, devicePixelRatio: 1, ...chartAxisOptions(metric) },
  });
  try {
    // Russian grouping uses non-breaking spaces, turned into plain ones for comparison.
    return chart.scales['y']!.ticks.map((tick) => String(tick.label).replace(/\u00a0|\u202f/g, ' '));
  } finally {
    chart.destroy();
  }
}

describe('the sales chart\'s value axis', () => {
  it('counts orders in whole numbers', () => {
    const labels = axisLabels('count', [0, 1, 3, 2]);
    // An empty list would pass the next check.
    expect(labels.length).toBeGreaterThan(1);
    expect(labels.every((label) => /^\d+$/.test(label))).toBe(true);
  });

  it('writes sums with Russian digit groups', () => {
    const labels = axisLabels('sum', [1200, 7400, 3000]);
    expect(labels).toContain('7 000');
    expect(labels.some((label) => label.includes(','))).toBe(false);
  });
});
