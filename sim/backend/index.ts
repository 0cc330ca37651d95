import type { SimModuleFactory } from "../sim_context";

/** Areas of the service backend, each in its own file of this folder, registered in this order. */
export const backendModules: SimModuleFactory[] = [];
