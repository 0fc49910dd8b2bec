import pg from "pg";
import type { Database, Queryable } from "./database.js";

/** A pool of connections to a PostgreSQL server. */
export async function openPostgres(url: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, idleTimeoutMillis: 30_000, connectionTimeoutMillis: 10_000 });
  // a server that went away is reported per query; an idle client's error must not end the process
  pool.on("error", () => undefined);
  const query: Queryable["query"] = async <T extends object>(text: string, params: readonly unknown[] = []) =>
    (await pool.query(text, params as unknown[])).rows as T[];
  await query("select 1");
  return {
    engine: "postgres",
    query,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const result = await work({ query: async <T extends object>(text: string, params: readonly unknown[] = []) => (await client.query(text, params as unknown[])).rows as T[] });
        await client.query("commit");
        return result;
      } catch (error) {
        await client.query("rollback").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
