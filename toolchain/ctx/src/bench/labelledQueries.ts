/** Queries written against the workspace's own dependencies, each with the file that defines the answer. */
export interface LabelledQuery {
  /**
   * A single word is treated differently from a phrase: the benchmark uses just the queries
   * without a space for its whole-process timings, so adding a space to one removes it from that
   * set.
   */
  query: string;
  /** Path relative to the corpus root. */
  file: string;
}

/**
 * Half of the 36 entries are single words and half are phrases. A file may answer several queries:
 * `ms/index.js` stands for `fmtLong` and two phrases. Order does not change the quality score, but
 * the warm timing loop walks the list from the start and wraps round, so its 200 requests cover
 * the list five times and then the first 20 entries again. A path is compared with the result's
 * relative path by exact equality, so a different spelling counts as a miss, while an entry whose
 * file is absent is skipped.
 */
export const LABELLED_QUERIES: LabelledQuery[] = [
  { query: 'escapeHtml', file: 'escape-html/index.js' },
  { query: 'rangeParser', file: 'range-parser/index.js' },
  { query: 'parseAcceptLanguage', file: 'negotiator/lib/language.js' },
  { query: 'preferredEncodings', file: 'negotiator/lib/encoding.js' },
  { query: 'preferredMediaTypes', file: 'negotiator/lib/mediaType.js' },
  { query: 'parseAcceptCharset', file: 'negotiator/lib/charset.js' },
  { query: 'getStatusMessage', file: 'statuses/index.js' },
  { query: 'encodeUrl', file: 'encodeurl/index.js' },
  { query: 'collapseLeadingSlashes', file: 'send/index.js' },
  { query: 'containsDotFile', file: 'send/index.js' },
  { query: 'parseNetmask', file: 'proxy-addr/index.js' },
  { query: 'compileTrust', file: 'proxy-addr/index.js' },
  { query: 'createMessageToStatusCodeMap', file: 'statuses/index.js' },
  { query: 'convertDataDescriptorToAccessor', file: 'depd/index.js' },
  { query: 'combineRanges', file: 'range-parser/index.js' },
  { query: 'stattag', file: 'etag/index.js' },
  { query: 'mimeMatch', file: 'type-is/index.js' },
  { query: 'fmtLong', file: 'ms/index.js' },
  { query: 'escape html special characters in a string', file: 'escape-html/index.js' },
  { query: 'parse the http range header', file: 'range-parser/index.js' },
  { query: 'long format for milliseconds', file: 'ms/index.js' },
  { query: 'serialize a cookie name and value into a header string', file: 'cookie/index.js' },
  { query: 'create an entity tag for a response body', file: 'etag/index.js' },
  { query: 'check whether a request is fresh with etag and last modified', file: 'fresh/index.js' },
  { query: 'append a field to the vary response header', file: 'vary/index.js' },
  { query: 'parse a string like 1kb into a number of bytes', file: 'bytes/index.js' },
  { query: 'client address from x-forwarded-for with a trust function', file: 'proxy-addr/index.js' },
  { query: 'check if the request has a body', file: 'type-is/index.js' },
  { query: 'deprecate a function and print a warning', file: 'depd/index.js' },
  { query: 'get the status code for a status message', file: 'statuses/index.js' },
  { query: 'preferred language from the accept-language header', file: 'negotiator/lib/language.js' },
  { query: 'encode a url without double encoding percent sequences', file: 'encodeurl/index.js' },
  { query: 'parse command line arguments into an object', file: 'minimist/index.js' },
  { query: 'compare two semantic versions', file: 'semver/functions/compare.js' },
  { query: 'debounce a function until calls stop', file: 'lodash.debounce/index.js' },
  { query: 'pluralize a time unit', file: 'ms/index.js' },
];
