import type { SimModuleFactory } from "../sim_context";
import { tvActivationModule } from "./tv_activation";
import { iptvProviderModule } from "./iptv_provider";
import { iptvCatalogueModule } from "./iptv_catalogue";
import { tvAccountModule } from "./tv_account";

/** Areas of the service backend, each in its own file of this folder, registered in this order. */
export const backendModules: SimModuleFactory[] = [
  tvAccountModule,
  iptvProviderModule,
  tvActivationModule,
  iptvCatalogueModule,
];
