// The home screen opens the community section from here; the section lives in screens/community.
export { _CommunityScreenState, CommunityScreen } from "./community/community_screen";
