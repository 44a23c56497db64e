/** Controls handed out with a poll: only `control_id`, `request_id` and `kind` are read. */
import { isRecord } from '../is-record.ts';

export interface LocalAiControl {
  control_id: string;
  request_id: string;
  kind: string;
}

export const unsupportedControlSummary = 'Ostrel Desktop 暂不支持这项运行控制。';

export function parseControl(value: unknown): LocalAiControl | null {
  if (!isRecord(value)) return null;
  const { control_id: controlId, request_id: requestId, kind } = value;
  if (typeof controlId !== 'string' || controlId === '' || typeof requestId !== 'string' || typeof kind !== 'string') return null;
  return { control_id: controlId, request_id: requestId, kind };
}
