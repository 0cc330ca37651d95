// What the app and its host agree on for the embedded web page: the video site's IFrame player API
// script that page loads, unless the `youtubeIframeApiUrl` setting names another (the host admits
// that script's origin in the page's policy, the app puts its address in the page).
export const DEFAULT_YOUTUBE_IFRAME_API = "https://www.youtube.com/iframe_api";
