// The screens the root shows after its start-up screen, the routes between them, and the root's tasks
// after a start on the home screen. They make up most of the app's code, and none of it is needed to
// decide the first screen, so the root loads this module once it has decided (during the 6 s start-up
// screen) instead of on the way to its decision.
import { runPostStartTasks } from "./post_start_tasks";
import { MainTvScreen } from "./sections/home/main_tv_screen";
import { PremiumMoviesScreen } from "./sections/vod/films/premium_movies_screen";
import { ScreenRoutes } from "./screen_routes";
import { SeriesScreen } from "./sections/vod/series/series_screen";
import { SettingsScreen } from "./sections/account/settings_screen";
import { TvActivationScreen } from "./sections/account/tv_activation_screen";

ScreenRoutes.activation = () => new TvActivationScreen();
ScreenRoutes.settings = () => new SettingsScreen();
ScreenRoutes.home = () => new MainTvScreen(true);
ScreenRoutes.movies = (portalUrl, mac) => new PremiumMoviesScreen(portalUrl, mac);
ScreenRoutes.series = (portalUrl, mac) => new SeriesScreen(portalUrl, mac);

export { MainTvScreen, runPostStartTasks, TvActivationScreen };
