// GET /review/api/speakers: one page of the speakers page, as the query asks.
import type { FastifyInstance } from "fastify";
import type { RoutePlugin } from "../context";
import type { AdminRouteDeps } from "./requestParts";
import {
  fillPseudonyms,
  readSpeakersPage,
  SORT_COLUMNS,
  type SortColumn,
  type SpeakersQuery,
} from "./speakersPage";

type RawQuery = Readonly<Record<string, string | undefined>>;

/** The query as asked, or undefined when a part of it is not one the page offers. */
export function speakersQuery(raw: RawQuery): SpeakersQuery | undefined {
  // A missing page means the first one. Text that is not one to six digits, such as "-1", "1.5" or
  // the empty text, becomes 0 and is refused below along with a real "0".
  const page = raw.page === undefined ? 1 : /^\d{1,6}$/.test(raw.page) ? Number(raw.page) : 0;
  const sort = raw.sort ?? "pseudonym";
  const order = raw.order ?? "asc";
  const status = raw.status === undefined || raw.status === "" ? undefined : raw.status;
  const duplicated = raw.duplicated === undefined || raw.duplicated === "" ? undefined : raw.duplicated;
  // The sort name picks a piece of SQL from SORT_COLUMNS, so it must be one of that object's own
  // keys; hasOwn also turns down inherited names such as "toString".
  if (page < 1 || !Object.hasOwn(SORT_COLUMNS, sort) || (order !== "asc" && order !== "desc"))
    return undefined;
  if (status !== undefined && !/^[0-4]$/.test(status)) return undefined;
  if (duplicated !== undefined && duplicated !== "yes" && duplicated !== "no") return undefined;
  return {
    page,
    search: (raw.q ?? "").slice(0, 40),
    sort: sort as SortColumn,
    order,
    ...(status !== undefined ? { status: Number(status) } : {}),
    ...(duplicated !== undefined ? { duplicated: duplicated === "yes" } : {}),
  };
}

export function speakersPageRoutes(deps: AdminRouteDeps): RoutePlugin {
  const { context, salt, adminOnly } = deps;
  return async (app: FastifyInstance) => {
    app.get("/speakers", adminOnly, async (request, reply) => {
      const query = speakersQuery(request.query as RawQuery);
      if (!query) return reply.code(400).send({ error: "malformed" });
      // The fill is awaited before the read, because a row whose pseudonym is still NULL matches
      // no pseudonym search and shows an empty name. It follows the query check, so a malformed
      // request writes nothing.
      await fillPseudonyms(context.db, salt);
      return readSpeakersPage(context.reader, query, context.db.dialect);
    });
  };
}
