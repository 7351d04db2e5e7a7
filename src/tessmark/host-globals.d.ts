// The little the protocol library asks of its host, declared here so that the library is
// type-checked without the DOM or Node typings: any other browser or Node API fails to compile.
// Both hosts provide these as the WHATWG Encoding standard and the console describe them.

interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}

declare class TextDecoder {
  constructor(label?: string, options?: TextDecoderOptions);
  readonly encoding: string;
  decode(input?: Uint8Array): string;
}

interface Console {
  warn(...data: unknown[]): void;
}

declare var console: Console;
