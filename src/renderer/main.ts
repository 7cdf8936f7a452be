// The page's entry, run once per page load.
import { createApp } from "vue";
import App from "./App.vue";
import { router } from "./router";
import { appendHomebrewToPath } from "./utils/searchPath";
import "./style.css";

appendHomebrewToPath();
createApp(App).use(router).mount("#app");
