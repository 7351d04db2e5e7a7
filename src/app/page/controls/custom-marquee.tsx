import { Component, createRef, type JSX } from "preact";

/** The marquee's font, which its width is measured in. */
export const MARQUEE_FONT_SIZE = 18;
/** Pixels per second at speed 10, the one speed used: 172 px take 10 s. */
const PX_PER_SECOND = 17.2;

export interface CustomMarqueeTextProps {
  text: string;
  /** Width of one line of `text` at the marquee's font. */
  measureText: (text: string) => number;
  /** The width the marquee is given; read from its layout when not set. */
  availableWidth?: number | undefined;
}

interface MarqueeState {
  available: number;
}

/** The scroll period of a text of this width, in ms. */
export function marqueePeriod(textWidth: number): number {
  return Math.floor((textWidth / PX_PER_SECOND) * 1000);
}

/**
 * One line of text, still when it fits and otherwise scrolling from the right edge to past the
 * left edge, again and again. Only what lies inside its own box shows.
 */
export class CustomMarqueeText extends Component<CustomMarqueeTextProps, MarqueeState> {
  override state: MarqueeState = { available: 0 };
  private readonly _box = createRef<HTMLDivElement>();
  private _observer: ResizeObserver | undefined;

  override componentDidMount(): void {
    const box = this._box.current;
    if (!box || this.props.availableWidth !== undefined) return;
    if (typeof ResizeObserver !== "function") {
      this.setState({ available: box.clientWidth });
      return;
    }
    // The observer reports the width once the browser has laid the box out anyway: reading it
    // here would force a layout for every row of a long list, one after the other.
    this._observer = new ResizeObserver((entries) => {
      const width = entries.at(-1)?.contentRect.width ?? box.clientWidth;
      if (width !== this.state.available) this.setState({ available: width });
    });
    this._observer.observe(box);
  }

  override componentWillUnmount(): void {
    this._observer?.disconnect();
  }

  override render(): JSX.Element {
    const available = this.props.availableWidth ?? this.state.available;
    // Most rows have no name: nothing to measure.
    const width = this.props.text === "" ? 0 : this.props.measureText(this.props.text);
    const scrolling = width > available;
    const style = scrolling
      ? {
          "--marquee-from": `${available}px`,
          "--marquee-to": `${-width}px`,
          animationDuration: `${marqueePeriod(width)}ms`,
        }
      : undefined;
    return (
      <div class="marquee" ref={this._box}>
        <span class={scrolling ? "marquee-text scrolling" : "marquee-text"} style={style}>
          {this.props.text}
        </span>
      </div>
    );
  }
}
