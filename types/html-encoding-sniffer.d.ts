// The package ships no types: the one function it exports.
declare module 'html-encoding-sniffer' {
  /**
   * The encoding name a browser would decode the bytes with: a byte-order mark, else the
   * transport's label, else a <meta> in the first 1024 bytes, else `defaultEncoding`.
   */
  export default function sniffHtmlEncoding(
    bytes: Uint8Array,
    options?: { xml?: boolean; transportLayerEncodingLabel?: string; defaultEncoding?: string },
  ): string;
}
