/**
 * The kinds of alarm a vehicle terminal reports, one per bit of the alarm DWORD of its location
 * report, with the name the screens show. The one table of alarm kinds: the gateway reads the
 * bits with it, the server names alarm episodes with it, the screens show its names.
 */

export interface AlarmKind {
  /** The bit of the alarm DWORD, 0 to 31; null for the kinds no bit stands for. */
  bit: number | null;
  /** The kind's key as the server stores it. */
  key: string;
  /** The kind's name as the screens show it. */
  name: string;
  /**
   * Whether the terminal keeps the bit set until the platform answers it (an emergency button, an
   * area crossed) rather than while the condition lasts: such an alarm may last a single report.
   */
  clearedByAnswer: boolean;
}

const kind = (bit: number | null, key: string, name: string, clearedByAnswer = false): AlarmKind => ({ bit, key, name, clearedByAnswer });

/** An alarm reported without its kind (a source that says only "in alarm"). */
export const GENERIC_ALARM_KEY = 'alarm';
/** A bit the standard leaves reserved, set all the same. */
export const OTHER_ALARM_KEY = 'other';

export const ALARM_KINDS: readonly AlarmKind[] = [
  kind(0, 'emergency', '紧急报警', true),
  kind(1, 'overSpeed', '超速报警'),
  kind(2, 'fatigue', '疲劳驾驶'),
  kind(3, 'danger', '危险预警', true),
  kind(4, 'gnssFault', 'GNSS模块故障'),
  kind(5, 'gnssAntennaCut', 'GNSS天线未接或被剪断'),
  kind(6, 'gnssAntennaShort', 'GNSS天线短路'),
  kind(7, 'powerLow', '终端主电源欠压'),
  kind(8, 'powerOff', '终端主电源掉电'),
  kind(9, 'displayFault', '终端显示器故障'),
  kind(10, 'ttsFault', 'TTS模块故障'),
  kind(11, 'cameraFault', '摄像头故障'),
  kind(12, 'icCardFault', '道路运输证IC卡模块故障'),
  kind(13, 'overSpeedWarning', '超速预警'),
  kind(14, 'fatigueWarning', '疲劳驾驶预警'),
  kind(18, 'drivingOvertime', '当天累计驾驶超时'),
  kind(19, 'parkingOvertime', '超时停车'),
  kind(20, 'area', '进出区域报警', true),
  kind(21, 'route', '进出路线报警', true),
  kind(22, 'routeTime', '路段行驶时间不足或过长', true),
  kind(23, 'routeDeviation', '路线偏离报警'),
  kind(24, 'vssFault', '车辆VSS故障'),
  kind(25, 'fuelAbnormal', '车辆油量异常'),
  kind(26, 'theft', '车辆被盗'),
  kind(27, 'illegalIgnition', '车辆非法点火', true),
  kind(28, 'illegalMove', '车辆非法位移', true),
  kind(29, 'collision', '碰撞预警'),
  kind(30, 'rollover', '侧翻预警'),
  kind(31, 'illegalDoor', '非法开门报警', true),
  kind(null, GENERIC_ALARM_KEY, '报警'),
  kind(null, OTHER_ALARM_KEY, '其他报警'),
];

const byBit = new Map<number, AlarmKind>();
const byKey = new Map<string, AlarmKind>();
for (const k of ALARM_KINDS) {
  if (k.bit !== null) byBit.set(k.bit, k);
  byKey.set(k.key, k);
}

/** The kind a bit stands for; a reserved bit counts as the other kind. */
export const alarmKindOfBit = (bit: number): AlarmKind => byBit.get(bit) ?? byKey.get(OTHER_ALARM_KEY)!;

/** The kind of a stored key, or undefined for a key this table does not know. */
export const alarmKindOfKey = (key: string): AlarmKind | undefined => byKey.get(key);

/**
 * The kinds set in an alarm DWORD, lowest bit first, each once (several reserved bits are one
 * other kind).
 */
export function alarmKindsOf(bits: number): AlarmKind[] {
  const out: AlarmKind[] = [];
  const word = bits >>> 0;
  for (let bit = 0; bit < 32; bit++) {
    if ((word & (1 << bit)) === 0) continue;
    const k = alarmKindOfBit(bit);
    if (!out.includes(k)) out.push(k);
  }
  return out;
}

/** The name the screens show for a stored kind key; a key this table does not know is shown as it is. */
export const alarmKindName = (key: string): string => byKey.get(key)?.name ?? key;
