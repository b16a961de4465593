// The Google Street View image service and the street-view page. The image service answers any
// location with a picture; where it has no imagery (an address without a house number) the
// picture is its small grey notice, much shorter than a real view, which is how clients tell.

import { escapeHtml } from "../../src/util/markup.ts";
import { type DoubleAnswer, type DoubleFactory, html, type ServiceDouble } from "../server.ts";
import { stableFraction } from "../world.ts";

function size(text: string | null): [number, number] {
  const match = /^(\d{1,4})x(\d{1,4})$/.exec(text ?? "");
  return match ? [Number(match[1]), Number(match[2])] : [400, 300];
}

function svg(width: number, height: number, body: string): DoubleAnswer {
  return {
    status: 200,
    contentType: "image/svg+xml",
    body: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 150" preserveAspectRatio="xMidYMid slice">${body}</svg>`,
  };
}

/** A street: sky, a row of houses with their windows, the road; the same location, the same view. */
function streetView(location: string, width: number, height: number): DoubleAnswer {
  const parts = [
    '<rect width="400" height="150" fill="#bcd9ee"/>',
    '<rect y="118" width="400" height="32" fill="#6b6f73"/>',
  ];
  let x = 0;
  for (let house = 0; x < 400; house++) {
    const r = (k: string) => stableFraction(`${location}:${house}:${k}`);
    const w = 40 + Math.floor(r("w") * 40);
    const h = 45 + Math.floor(r("h") * 60);
    const hue = Math.floor(r("c") * 360);
    parts.push(`<rect x="${x}" y="${118 - h}" width="${w - 2}" height="${h}" fill="hsl(${hue},35%,72%)"/>`);
    for (let wy = 118 - h + 8; wy < 108; wy += 16)
      for (let wx = x + 6; wx < x + w - 12; wx += 14)
        parts.push(
          `<rect x="${wx}" y="${wy}" width="8" height="9" fill="#e9f2f8" stroke="#7a8690" stroke-width="0.6"/>`,
        );
    x += w;
  }
  parts.push('<rect x="0" y="132" width="400" height="2" fill="#f2f2f2" stroke-dasharray="12 10"/>');
  return svg(width, height, parts.join(""));
}

function noImagery(width: number, height: number): DoubleAnswer {
  return svg(
    width,
    height,
    '<rect width="400" height="150" fill="#e4e3df"/><text x="200" y="80" font-size="14" text-anchor="middle" fill="#777">Sorry, we have no imagery here.</text>',
  );
}

export function createStreetViewDouble(): ServiceDouble {
  return {
    name: "streetview",
    handle(request) {
      if (request.path === "/maps/api/streetview") {
        const location = request.query.get("location") ?? "";
        const [width, height] = size(request.query.get("size"));
        return /[0-9]/.test(location) ? streetView(location, width, height) : noImagery(width, height);
      }
      if (request.path === "/maps") {
        const at = request.query.get("cbll") ?? "";
        return html(
          `<html><head><title>Street View</title></head><body><h1>Street View at ${escapeHtml(at)}</h1></body></html>`,
        );
      }
      return html("<html><body><h1>404</h1></body></html>", 404);
    },
    errorDocument(status) {
      return html(`<html><body><h1>${status}</h1></body></html>`, status);
    },
  };
}

/** The double of the "streetview" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createStreetViewDouble;
