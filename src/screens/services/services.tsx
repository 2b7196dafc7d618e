// The services page group, one chunk: the catalogue and the service pages.
export { ServicesScreen, ServicesWarmUp, ServiceCard } from "./services_screen";
export { ServiceDetail } from "./service_detail";
export { CalendarPurchaseControls } from "./calendar_purchase_controls";
export { serviceCaptions, serviceGroups } from "../../data/commerce/service_catalogue";
import { showServiceLink } from "../../data/device/app_links";

export const services = { showServiceLink } as const;
