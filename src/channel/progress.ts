// The one call the host makes to the app: "onProgressCallback", whose argument is a JSON text
// of {"id": the call's progress id, "params": {"position": seconds done, "duration": µs in all}}.
import * as v from 'valibot';

export const PROGRESS_METHOD = 'onProgressCallback';

const progressReport = v.object(
  {
    id: v.pipe(v.number('"id" is not an integer'), v.integer('"id" is not an integer')),
    // Other keys of "params" are kept: the report's map is handed on as it came.
    params: v.looseObject(
      {
        position: v.number('"position" is not a number'),
        duration: v.number('"duration" is not a number'),
      },
      '"params" is not an object',
    ),
  },
  'not a JSON object',
);

export type ProgressReport = v.InferOutput<typeof progressReport>;

/** The argument text of one report, keys in the order the app expects them. */
export function progressReportText(id: number, position: number, duration: number): string {
  const report: ProgressReport = { id, params: { position, duration } };
  return JSON.stringify(report);
}

/** Reads a decoded report; a malformed one throws a TypeError that names what is wrong. */
export function readProgressReport(json: unknown): ProgressReport {
  const r = v.safeParse(progressReport, json, { abortEarly: true });
  if (!r.success) {
    const issue = r.issues[0];
    const key = v.getDotPath(issue);
    const missing = issue.input === undefined && key !== null;
    throw new TypeError(`progress report: ${missing ? `"${key}" is missing` : issue.message}`);
  }
  return r.output;
}
