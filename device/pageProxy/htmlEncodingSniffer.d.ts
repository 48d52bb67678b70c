declare module 'html-encoding-sniffer' {
  interface SniffOptions {
    xml?: boolean;
    transportLayerEncodingLabel?: string;
    defaultEncoding?: string;
  }
  /** the canonical name of the encoding a browser would choose for these first bytes */
  export default function sniffHtmlEncoding(bytes: Uint8Array, options?: SniffOptions): string;
}
