// The survey results' doughnut chart. The chart library loads with the first chart drawn, so it
// stays in the chunks of the screens that show one.
import { votePercent } from '../../../services/survey-records';

/** The wait between the voters' count and the drawing. */
export const CHART_DELAY_MS = 1200;

export interface DoughnutDrawing {
  destroy(): void;
}

export interface SurveyResults {
  votes?: unknown[];
  colors?: string[];
  colorsRGB?: string[];
  options?: string[];
}

/** The chart's values: each option's share of the voters. */
export function percentages(survey: SurveyResults, voters: number): number[] {
  return (survey.votes ?? []).map((v) => votePercent(v, voters));
}

/** The number written on a slice; none on a slice of 0 %, which has no room and would sit on its neighbour's. */
export function sliceLabel(pv: readonly number[], index: number): string | null {
  return (pv[index] ?? 0) > 0 ? String(index + 1) : null;
}

/**
 * Draws one slice per option (its percentage, filled with its translucent colour, its solid colour
 * under the pointer) at the canvas's own size; `numbered` writes each option's number on its slice.
 */
export async function drawDoughnut(canvas: HTMLCanvasElement, survey: SurveyResults, pv: number[], numbered: boolean): Promise<DoughnutDrawing> {
  const [{ Chart, DoughnutController, ArcElement, Tooltip }, labelsPlugin] = await Promise.all([import('chart.js'), import('chartjs-plugin-datalabels')]);
  Chart.register(DoughnutController, ArcElement, Tooltip);
  const labels = (survey.options ?? []).map((_o, i) => String(i + 1));
  return new Chart(canvas, {
    type: 'doughnut',
    data: {
      labels,
      datasets: [{ label: '# of Votes', data: pv, backgroundColor: survey.colorsRGB ?? [], hoverBackgroundColor: survey.colors ?? [] }],
    },
    plugins: numbered ? [labelsPlugin.default] : [],
    options: {
      responsive: false,
      animation: false,
      plugins: {
        legend: { display: false },
        tooltip: { enabled: true, mode: 'nearest', intersect: true, callbacks: { label: (ctx) => ` ${ctx.label}: ${ctx.parsed}%` } },
        ...(numbered
          ? {
              datalabels: {
                color: '#fff',
                font: { weight: 'bold', size: 20 },
                textShadowBlur: 6,
                textShadowColor: 'rgba(0,0,0,0.6)',
                display: (ctx: { dataIndex: number }) => sliceLabel(pv, ctx.dataIndex) !== null,
                formatter: (_v: unknown, ctx: { dataIndex: number }) => sliceLabel(pv, ctx.dataIndex),
              },
            }
          : {}),
      },
    },
  });
}
