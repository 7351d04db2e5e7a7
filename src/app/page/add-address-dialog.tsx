import { Component, type JSX, type TargetedEvent } from "preact";
import { type AddressCheck, checkControllerAddress } from "../../client/controller-address";
import type { NetworkInfo } from "../../platform/sockets";
import type { AppLocalizations } from "../language/app-localizations";
import { DialogLayer } from "./controls/dialog-layer";

interface AddAddressDialogProps {
  texts: AppLocalizations;
  /** The addresses added so far, each with its way out. */
  added: readonly string[];
  /** The networks discovery searches, whose own and broadcast addresses are no controller's. */
  searchedNetworks: () => Promise<readonly NetworkInfo[]>;
  onAdd: (address: string) => void;
  onRemove: (address: string) => void;
  onClose: () => void;
}

interface AddAddressDialogState {
  text: string;
  problem: string | undefined;
}

/**
 * Adds a controller by its IPv4 address, for one that discovery's broadcast does not reach (on
 * a subnet behind a router, say), and lists the added ones for removal. A bad address is told
 * in place: nothing is sent for it and nothing kept.
 */
export class AddAddressDialog extends Component<AddAddressDialogProps, AddAddressDialogState> {
  override state: AddAddressDialogState = { text: "", problem: undefined };
  /**
   * Through the bridge the networks take a round trip: they are asked as the dialog opens, long
   * before an address is typed, and an address is never held back waiting for them.
   */
  private _networks: readonly NetworkInfo[] = [];

  override componentDidMount(): void {
    void this.props.searchedNetworks().then((networks) => {
      this._networks = networks;
    });
  }

  private _submit = (event: TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    const check = checkControllerAddress(this.state.text, {
      networks: this._networks,
      added: this.props.added,
    });
    if ("problem" in check) {
      this.setState({ problem: this._problemText(check) });
      return;
    }
    this.props.onAdd(check.address);
    this.setState({ text: "", problem: undefined });
  };

  private _problemText(check: Exclude<AddressCheck, { address: string }>): string {
    const { texts } = this.props;
    switch (check.problem) {
      case "not-ipv4":
        return texts.text("address_not_ipv4");
      case "leading-zero":
        return texts.text("address_leading_zero");
      case "not-a-controller":
        return texts.text("address_not_a_controller");
      case "already-added":
        return texts.text("address_already_added");
      case "network-address":
        return texts.fill("address_of_network", { network: check.network });
      case "broadcast-address":
        return texts.fill("address_broadcast", { network: check.network });
    }
  }

  override render(): JSX.Element {
    const { texts, added, onRemove, onClose } = this.props;
    const title = texts.text("add_by_address");
    return (
      <DialogLayer onDismiss={onClose} dismissLabel={texts.text("dialog_close")} label={title}>
        <form class="edit-dialog add-address-dialog" onSubmit={this._submit}>
          <h2 class="edit-dialog-title">{title}</h2>
          <div class="edit-dialog-body">
            <input
              class="edit-dialog-input"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              spellcheck={false}
              value={this.state.text}
              placeholder={texts.text("add_address_hint")}
              aria-label={title}
              aria-invalid={this.state.problem ? "true" : undefined}
              onInput={(event) => this.setState({ text: event.currentTarget.value })}
              ref={(input) => input?.focus()}
            />
            {this.state.problem ? (
              <p class="edit-dialog-error" role="alert">
                {this.state.problem}
              </p>
            ) : null}
            {added.length > 0 ? (
              <ul class="added-addresses" aria-label={texts.text("added_addresses")}>
                {added.map((address) => (
                  <li key={address}>
                    <span>{address}</span>
                    <button
                      type="button"
                      class="remove-button"
                      aria-label={texts.fill("remove_address", { address })}
                      onClick={() => onRemove(address)}
                    >
                      ×
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
          <div class="edit-dialog-actions">
            <button type="button" class="edit-dialog-cancel" onClick={onClose}>
              {texts.text("dialog_close")}
            </button>
            <button type="submit" class="edit-dialog-confirm">
              {texts.text("add_address_confirm")}
            </button>
          </div>
        </form>
      </DialogLayer>
    );
  }
}
