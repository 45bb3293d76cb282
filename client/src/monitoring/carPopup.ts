/**
 * The pop-up of a vehicle on the live map: its plate, address and fix time, the buttons to its
 * details, history and live video, and for a vehicle in alarm the acknowledgement made here or
 * the button that makes it.
 */
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { popupLines } from '#client/mapDrawing/map.ts';
import { asText as text, localTimeText } from '#client/common/text.ts';
import { ACK_BUTTON, acknowledgeAlarm } from '../history/alarmAck.ts';
import { isOne, keyOf, type VehiclePositionRecord } from './vehicleRecord.ts';

/** The pop-up's buttons stand this far apart. */
const BUTTON_GAP = '\u00a0'.repeat(4);

/** Where the pop-up's buttons lead. */
interface CarPopupActions {
  openDetails(terminalNum: unknown): void;
  openHistory(terminalNum: unknown, plate: string): void;
  openVideo(cameraNo: unknown): void;
}

export function createCarPopups(ctx: ScreenContext, actions: CarPopupActions) {
  const { openDetails, openHistory, openVideo } = actions;
  /** Acknowledgements made on this map, by terminal, while the vehicle stays in alarm. */
  const acked = new Map<string, string>();
  /** The server keeps no acknowledgements: the pop-ups offer none. */
  let ackMissing = false;

  function popupButton(label: string, action: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'map-popup__button tap-44';
    button.textContent = label;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      action();
    });
    return button;
  }

  /** The pop-up of one record: its texts as text nodes, its buttons bound to this record. */
  function popupOf(record: VehiclePositionRecord): HTMLElement {
    const terminalNum = record.terminalNum;
    const plate = text(record.licensePlate);
    const buttons: Array<string | Node> = [
      popupButton('车辆详情', () => openDetails(terminalNum)),
      BUTTON_GAP,
      popupButton('历史轨迹', () => openHistory(terminalNum, plate)),
    ];
    if (isOne(record.ifOnline)) buttons.push(BUTTON_GAP, popupButton('在线视频', () => openVideo(record.cameraNo)));
    const lines: Array<string | Node | Array<string | Node>> = [
      `车牌号：${plate}`,
      `地址：${text(record.address)}`,
      `定位时间：${localTimeText(record.updateTime)}`,
      '',
      buttons,
    ];
    const ack = alarmLine(record);
    if (ack) lines.push(ack);
    return popupLines(lines);
  }

  /**
   * A vehicle shown in alarm (online, with the alarm icon): who acknowledged its open episode
   * here, or the button that does.
   */
  function alarmLine(record: VehiclePositionRecord): Node | null {
    const key = keyOf(record.terminalNum);
    if (key === null || !isOne(record.ifOnline) || !isOne(record.ifPolice) || ackMissing) return null;
    const done = acked.get(key);
    if (done) return document.createTextNode(done);
    const button = popupButton(ACK_BUTTON, () => {
      button.disabled = true;
      void acknowledgeAlarm(ctx, { terminalNum: text(record.terminalNum) }).then((outcome) => {
        if (outcome.ok) {
          acked.set(key, outcome.text);
          button.replaceWith(document.createTextNode(outcome.text));
          return;
        }
        if (outcome.gone) {
          ackMissing = true;
          button.remove();
        } else button.disabled = false;
      });
    });
    return button;
  }


  return {
    popupOf,
    /** Out of alarm: a later alarm of the vehicle is a new episode, to be acknowledged afresh. */
    outOfAlarm(key: string): void {
      acked.delete(key);
    },
  };
}

export type CarPopups = ReturnType<typeof createCarPopups>;
