// Profile pages of the Xing network, at "/profile/Given_Family", with the photo tag and the two
// name spans a reader of the page looks for, and the photo itself.

import { escapeHtml } from "../../src/util/markup.ts";
import { type DoubleAnswer, type DoubleFactory, html, type ServiceDouble } from "../server.ts";
import { stableFraction } from "../world.ts";

function profilePage(origin: string, slug: string, given: string, family: string): string {
  const photo = `${origin}/img/users/${encodeURIComponent(slug)}.svg`;
  return [
    "<!DOCTYPE html>",
    `<html><head><title>${escapeHtml(`${given} ${family}`)} - XING</title></head><body>`,
    '<div class="profile-header">',
    `<img class="user-photo" id="photo" src="${escapeHtml(photo)}" alt="${escapeHtml(given)}" width="140">`,
    `<h1 class="name"><span class="given-name">${escapeHtml(given)}</span> <span class="family-name">${escapeHtml(family)}</span></h1>`,
    '<p class="job">Product designer</p>',
    "</div></body></html>",
  ].join("\n");
}

/** A round portrait with the initials, in a colour of the name's own. */
function photo(slug: string): DoubleAnswer {
  const initials = slug
    .split("_")
    .map((part) => part.charAt(0).toUpperCase())
    .join("")
    .slice(0, 2);
  const hue = Math.floor(stableFraction(`xing:${slug}`) * 360);
  return {
    status: 200,
    contentType: "image/svg+xml",
    body: `<svg xmlns="http://www.w3.org/2000/svg" width="140" height="140" viewBox="0 0 140 140"><rect width="140" height="140" fill="hsl(${hue},40%,55%)"/><circle cx="70" cy="56" r="28" fill="#f4f4f4"/><path d="M22 140a48 44 0 0 1 96 0z" fill="#f4f4f4"/><text x="70" y="64" font-size="22" font-family="sans-serif" text-anchor="middle" fill="hsl(${hue},40%,35%)">${escapeHtml(initials)}</text></svg>`,
  };
}

export function createXingDouble(): ServiceDouble {
  return {
    name: "xing",
    handle(request) {
      const origin = request.url.replace(/\/profile\/.*$|\/img\/.*$/, "");
      const profile = /^\/profile\/([^/]+)$/.exec(request.path);
      const [given, ...family] = profile ? decodeURIComponent(profile[1]).split("_") : [];
      if (profile && given && family.length > 0)
        return html(profilePage(origin, profile[1], given, family.join(" ")));
      const image = /^\/img\/users\/([^/]+)\.svg$/.exec(request.path);
      if (image) return photo(decodeURIComponent(image[1]));
      return html("<html><body><h1>Profile not found</h1></body></html>", 404);
    },
    errorDocument(status) {
      return html(`<html><body><h1>Error ${status}</h1></body></html>`, status);
    },
  };
}

/** The double of the "xing" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createXingDouble;
