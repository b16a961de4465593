// What every widget shares: the request's user agent, the result count of the web search, where
// the icons lie in the app's assets, and the token the host fills with the card's background.

/** How many results the web-search widget asks for. */
export const MAX_GOOGLE_RESULTS = 20;

/** The `User-Agent` of every widget request: the sites answer it with their mobile pages. */
export const MOBILE_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 4.2.2; Nexus 4 Build/JDQ39) AppleWebKit/537.31 (KHTML, like Gecko) Chrome/26.0.1410.58 Mobile Safari/537.31111";

/** The app's asset folder of the widgets' icons; icons by asset path are this, "/" and the file. */
export const WIDGET_RESOURCE_FOLDER = "widgets/resources";

/** The host replaces this token in a page with the card's background style declarations. */
export const BACKGROUND_TOKEN = "{%DEFAULT_BACKGROUND_CSS_STYLE%}";

/**
 * The outside addresses the widgets use, by their name in the `urls` settings, with the real
 * sites as defaults. The web search sites and the street-view image service are plain HTTP, the
 * street-view page and Clalit's online services HTTPS, as the sites were reached. The excluded
 * sites and Clalit's domain are bare domains.
 */
export const WIDGET_ADDRESSES = {
  websearch: "http://www.google.com",
  websearch_sg: "http://www.google.com.sg",
  websearch_il: "http://www.google.co.il",
  websearch_de: "http://www.google.de",
  websearch_exclude_linkedin: "linkedin.com",
  websearch_exclude_facebook: "facebook.com",
  websearch_exclude_twitter: "twitter.com",
  websearch_exclude_googleplus: "plus.google.com",
  streetview: "http://maps.googleapis.com",
  streetview_page: "https://maps.google.com",
  clalit_domain: "clalit.co.il",
  clalit_online: "https://e-services.clalit.co.il",
  clalit_info: "http://www.clalit.co.il",
} as const;

export type WidgetAddress = keyof typeof WIDGET_ADDRESSES;

/** The excluded sites of the web search, in the order the query names them. */
export const EXCLUDED_SITES: readonly WidgetAddress[] = [
  "websearch_exclude_linkedin",
  "websearch_exclude_facebook",
  "websearch_exclude_twitter",
  "websearch_exclude_googleplus",
];
