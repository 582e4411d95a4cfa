// A survey's options, colours and counts: the survey screens' own, apart from the feed's first load.
import type { Post } from './post-records';

/** An option's share of the voters in whole percent, halves up; 0 without voters. */
export function votePercent(votes: unknown, voters: number): number {
  if (!(voters > 0) || typeof votes !== 'number') return 0;
  return Math.floor((votes / voters) * 100 + 0.5);
}

/** The components of "#rrggbb" (the "#" optional, either case); null for any other text. */
export function hexToRgb(hex: string): { r: number; g: number; b: number } | null {
  const m = /^#?([a-f\d]{2})([a-f\d]{2})([a-f\d]{2})$/i.exec(hex);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) } : null;
}

/** The chart's translucent fill of a colour: "rgb(r,g,b,0.6)"; "" for a colour that is not "#rrggbb". */
export function translucent(hex: string): string {
  const c = hexToRgb(hex);
  return c ? `rgb(${c.r},${c.g},${c.b},0.6)` : '';
}

/** A random option colour: "#" and six lower-case hexadecimal digits. */
export function randomColor(random: () => number = Math.random): string {
  return '#' + Math.floor(16777215 * random()).toString(16).padStart(6, '0');
}

/**
 * An option of the survey editor: its text, colour, and where its count lives in the stored
 * `votes` (null for an option added in this edit, which starts at 0).
 */
export interface SurveyOption {
  text: string;
  color: string;
  stored: number | null;
}

/** The options of a stored survey, each tied to its own stored count. */
export function optionsOf(survey: Pick<Post, 'options' | 'colors'>): SurveyOption[] {
  const colors = survey.colors ?? [];
  return (survey.options ?? []).map((text, i) => ({ text, color: colors[i] ?? randomColor(), stored: i }));
}

/** The survey fields that follow from the options, with each count read from `storedVotes`. */
export function surveyLists(options: readonly SurveyOption[], storedVotes: readonly unknown[]): Pick<Post, 'options' | 'colors' | 'colorsRGB' | 'votes'> {
  return {
    options: options.map((o) => o.text),
    colors: options.map((o) => o.color),
    colorsRGB: options.map((o) => translucent(o.color)),
    votes: options.map((o) => {
      const v = o.stored === null ? 0 : storedVotes[o.stored];
      return typeof v === 'number' ? v : 0;
    }),
  };
}
