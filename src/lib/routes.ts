// The app's page paths: the router's patterns and every link to a page are
// built from these, so a page moves by changing one line.

export const routes = {
  home: "/",
  welcome: "/welcome",
  signIn: "/sign-in",
  profileDraft: "/profile-draft",
  signals: "/signals",
  results: "/results",
  services: "/services",
  account: "/account",
  chart: "/account/chart",
  profiles: "/account/profiles",
  newProfile: "/account/profiles/new",
  purchases: "/account/purchases",
  about: "/account/about",
  licenses: "/account/about/licenses",
} as const;

/** A period's detail among the signals. */
export const signalRoute = (id: number | string): string => `${routes.signals}/${String(id)}`;

/** A material's page in the library. */
export const resultRoute = (id: number | string): string => `${routes.results}/${String(id)}`;

/** The page of one service. */
export const serviceRoute = (key: string): string => `${routes.services}/${key}`;

/** The order page of one service. */
export const orderRoute = (key: string): string => `${serviceRoute(key)}/order`;

/** One section of the account ("profiles", "help", …). */
export const accountRoute = (section: string): string => `${routes.account}/${section}`;

/** The profile form, resuming the saved or the guest draft. */
export const newProfileRoute = (resume: "saved" | "guest"): string => `${routes.newProfile}?resume=${resume}`;
