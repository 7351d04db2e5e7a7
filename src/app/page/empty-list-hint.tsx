import type { JSX } from "preact";
import type { NetworkInfo } from "../../platform/sockets";
import type { AppLocalizations } from "../language/app-localizations";

/**
 * What the list says when a search found nobody: that it is empty, where it looked, what was
 * heard but could not be read, what to try, and a way to look again.
 */
export function EmptyListHint(props: {
  texts: AppLocalizations;
  /** Undefined until the bridge has told them. */
  networks: readonly NetworkInfo[] | undefined;
  droppedReplies: number;
  /** The bridge answers the phone: where it does not, nothing it would tell can be known. */
  bridgeReachable: boolean;
  onSearchAgain: () => void;
}): JSX.Element {
  const { texts, networks, droppedReplies } = props;
  return (
    <div class="empty-tip" role="status">
      <p class="empty-tip-title">{texts.tipDeviceListEmpty}</p>
      {!props.bridgeReachable ? (
        <p>{texts.text("list_bridge_unreachable")}</p>
      ) : networks === undefined ? null : networks.length > 0 ? (
        <p>
          {texts.text("searched_networks")}
          {networks.map(({ name, address, prefix }) => (
            <span class="searched-network" key={`${name} ${address}`}>
              {`${name} ${address}/${prefix}`}
            </span>
          ))}
        </p>
      ) : (
        <p>{texts.text("searched_nothing")}</p>
      )}
      {droppedReplies > 0 ? (
        <p>{texts.fill("dropped_replies", { count: droppedReplies })}</p>
      ) : null}
      {props.bridgeReachable ? <p>{texts.text("empty_advice")}</p> : null}
      <button type="button" class="search-again" onClick={props.onSearchAgain}>
        {texts.text("search_again")}
      </button>
    </div>
  );
}
