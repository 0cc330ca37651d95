// The page's marks around a load, which a browser trace of it is read between.
export const LOAD_STARTED = "m3u-load-started";
export const LOAD_ENDED = "m3u-load-ended";
