// The download page under the server address ("<server>/downloads/") and the files it offers. Public, as
// the employee opens it before signing in; it serves only the files the page lists.
import { notFound } from "../http/errors.js";
import { fileReply, type Reply, type Route } from "../http/router.js";
import { listOffers, renderDownloadPage } from "./download-page.js";

export function downloadRoutes(updatesDir: string, basePath: string): Route[] {
  const page = (): Reply => ({
    bytes: Buffer.from(renderDownloadPage(listOffers(updatesDir), basePath), "utf8"),
    contentType: "text/html; charset=utf-8",
    cacheControl: "no-cache",
  });
  return [
    { method: "GET", path: "/downloads", access: "public", handle: page },
    { method: "GET", path: "/downloads/", access: "public", handle: page },
    {
      method: "GET",
      path: "/downloads/:name",
      access: "public",
      handle: (ctx) => {
        const offer = listOffers(updatesDir).find((candidate) => candidate.name === ctx.params.name);
        if (offer === undefined) throw notFound("No such download");
        try {
          return fileReply(offer.path, {
            contentType: offer.contentType,
            cacheControl: "no-cache",
            attachment: offer.name,
          });
        } catch {
          throw notFound("No such download");
        }
      },
    },
  ];
}
