import { fileTypeFromBuffer } from 'file-type';
import { labelledAsText } from './answer';

/** What the sniffer needs to see; file-type reads at most this much of a file's start. */
export const SNIFF_BYTES = 4100;

type Headers = Record<string, string | string[] | undefined>;

/** Types a sniffer may name that are still a page or a document, never the media asked for. */
// Stryker disable next-line Regex: file-type names no type that holds these words past its start
const DOCUMENT_TYPES = /^(application\/(xml|xhtml\+xml|json|javascript)|text\/)/;

/** The start of an HTML, XML or JSON text, after a byte-order mark and white space. */
const MARKUP =
  /^(<!doctype\s+html|<html|<head|<body|<\?xml|<!--|<script|<title|<meta|<div|<p[\s>]|<h1|<table|<form)/i;

/** The first characters of a body; `trimStart` drops a byte-order mark along with white space. */
const textStart = (head: Buffer): string => head.subarray(0, 512).toString('utf8').trimStart();

/** A binary body that happens to start with "{" has control bytes (not tabs or line ends) soon after. */
const looksLikeJson = (text: string): boolean =>
  // eslint-disable-next-line no-control-regex
  /^[[{]/.test(text) && !/[\u0000-\u0008\u000e-\u001f]/.test(text);

/**
 * Whether the first bytes of a body are a web page (or another text document) rather than media.
 * A sniffed media type wins over any label, so real media sent as `text/plain` still saves; a
 * page wins over any label, so an error page sent as `video/mp4` never does. Bytes nobody can
 * name are judged by their label.
 */
export async function isWebPageBody(head: Buffer, headers: Headers): Promise<boolean> {
  const sniffed = await fileTypeFromBuffer(head).catch(() => undefined);
  if (sniffed && !DOCUMENT_TYPES.test(sniffed.mime)) return false;
  const text = textStart(head);
  // an SVG picture is markup too, and media all the same
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(text)) return false;
  if (sniffed || MARKUP.test(text) || looksLikeJson(text)) return true;
  return labelledAsText(headers);
}
