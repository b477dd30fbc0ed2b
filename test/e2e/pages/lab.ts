// One page shell for the lab modules that render into #root; `?lab=<name>` picks the module.
const labs: Record<string, () => Promise<unknown>> = {
  device_connect: () => import('./device_connect_lab'),
  ink: () => import('./ink_lab'),
  zoom: () => import('./zoom_lab'),
};

const labName = new URLSearchParams(location.search).get('lab') ?? '';
const load = labs[labName];
if (load === undefined) throw new Error(`no lab page named "${labName}"`);
void load();

export {};
