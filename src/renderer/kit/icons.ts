// The icon module of the page: every `import ... from "@iconify/vue"` resolves here (see
// the alias in the build and test configurations). It is the offline build of the icon
// component, which has no code to ask a public icon service, with the icon subset of
// scripts/build-icons.mjs registered before any icon is drawn.
import { addCollection, addIcon, Icon } from "@iconify/vue/offline";
import type { IconifyJSON } from "@iconify/types";
import subset from "./iconSubset.json";

// The generated file holds icon sets only; its literal type is too narrow to be one.
for (const iconSet of subset as unknown as IconifyJSON[]) addCollection(iconSet);

export { addCollection, addIcon, Icon };
