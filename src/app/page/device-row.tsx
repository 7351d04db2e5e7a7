import { Component, type JSX } from "preact";
import type { RowState } from "../../client/device-list-rows";
import { CustomMarqueeText } from "./controls/custom-marquee";

export interface DeviceRowProps {
  index: number;
  /** The row's address, as shown. */
  ip: string;
  /** The operator's name for it, in brackets, or "". */
  name: string;
  state: RowState;
  /** It has answered at some time: how to speak to it is known. */
  openable: boolean;
  editLabel: string;
  /** Said under a silent row, in place of nothing. */
  notAnsweringLabel: string;
  /** The label of the button that removes an added address that does not answer. */
  removeLabel: string;
  measureName: (text: string) => number;
  onOpen: (index: number) => void;
  onEdit: (index: number) => void;
  onRemove: (index: number) => void;
}

/**
 * One controller of the device list. It draws again only when what it shows changes: a list of
 * a thousand is drawn again whole whenever the spinner or the empty tip changes. A row still
 * waiting for its answer is dimmed; an added address that has not answered cannot be opened.
 */
export class DeviceRow extends Component<DeviceRowProps> {
  override shouldComponentUpdate(next: DeviceRowProps): boolean {
    const now = this.props;
    return (
      next.index !== now.index ||
      next.ip !== now.ip ||
      next.name !== now.name ||
      next.state !== now.state ||
      next.openable !== now.openable ||
      next.editLabel !== now.editLabel ||
      next.notAnsweringLabel !== now.notAnsweringLabel ||
      next.measureName !== now.measureName
    );
  }

  override render(): JSX.Element {
    const { index, ip, name, state, editLabel, measureName, onOpen, onEdit, onRemove } = this.props;
    const silent = state === "silent";
    return (
      <div class={state === "answered" ? "device-row" : `device-row ${state}`}>
        <button
          type="button"
          class="device-open"
          disabled={!this.props.openable}
          onClick={() => onOpen(index)}
        >
          <span class="device-picture">
            <img src="images/ic_device.png" width={40} height={40} alt="" draggable={false} />
          </span>
          {/* The operator's name is what the eye looks for; the address goes small under it. */}
          <span class={name ? "device-text named" : "device-text"}>
            {/* Most rows have no name: a long list skips a marquee, and its observer, for each. */}
            {name ? <CustomMarqueeText text={name} measureText={measureName} /> : null}
            <span class="device-ip">{ip}</span>
            {silent ? <span class="device-silent">{this.props.notAnsweringLabel}</span> : null}
          </span>
        </button>
        {silent ? (
          <button
            type="button"
            class="edit-button remove-button"
            aria-label={this.props.removeLabel}
            onClick={() => onRemove(index)}
          >
            ×
          </button>
        ) : (
          <button
            type="button"
            class="edit-button"
            aria-label={editLabel}
            onClick={() => onEdit(index)}
          >
            <img src="images/ic_edit_name.png" width={30} height={30} alt="" draggable={false} />
          </button>
        )}
      </div>
    );
  }
}
