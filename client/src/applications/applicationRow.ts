import { asText as text } from '#client/common/text.ts';
/** What the application lists show of a record, as texts. */
export interface ApplicationRowRecord {
  id?: unknown;
  matter?: unknown;
  sysDepartmentName?: unknown;
  willOutTime?: unknown;
  destination?: unknown;
  stateName?: unknown;
}


/** Heading, line, small line (with five blanks between departure and destination) and the state at the right. */
export function applicationRow(record: ApplicationRowRecord) {
  return {
    heading: text(record.matter),
    line: `用车单位：${text(record.sysDepartmentName)}`,
    small: `出发时间：${text(record.willOutTime)}     目的地：${text(record.destination)}`,
    right: text(record.stateName),
  };
}
