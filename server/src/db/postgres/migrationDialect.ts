import {
  ColumnDefinitionNode,
  DataTypeNode,
  OperationNodeTransformer,
  RawNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

// The migrations are written once, for SQLite's dialect; this plugin gives PostgreSQL the same schema.

/** Columns declared `integer` are 64-bit here (SQLite's integers are); auto-numbered keys are bigserial. */
class WideIntegers extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node);
    const type = out.dataType.kind === 'DataTypeNode' ? (out.dataType as DataTypeNode).dataType : null;
    if (type !== 'integer') return out;
    if (out.autoIncrement) {
      return { ...out, dataType: DataTypeNode.create('bigserial'), autoIncrement: undefined };
    }
    return { ...out, dataType: DataTypeNode.create('bigint') };
  }
}

const refuseFunction = `CREATE OR REPLACE FUNCTION norvane_refuse_change() RETURNS trigger
  LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '%', TG_ARGV[0] USING ERRCODE = 'restrict_violation'; END $$;`;

/**
 * The few statements of the migrations written in SQLite's own dialect, as the same rule in PostgreSQL's:
 * the triggers that keep the ledger and the audit trail append-only, and the one numbering price history.
 */
const rewrites: Array<[RegExp, (...groups: string[]) => string]> = [
  [
    /^CREATE TRIGGER (\w+) BEFORE (UPDATE|DELETE) ON (\w+)\s+BEGIN SELECT RAISE\(ABORT, '([^']+)'\); END$/,
    (name, event, table, message) =>
      `${refuseFunction}
      CREATE TRIGGER ${name} BEFORE ${event} ON ${table} FOR EACH ROW
        EXECUTE FUNCTION norvane_refuse_change('${message}')`,
  ],
  [
    /^CREATE TRIGGER price_history_next_seq AFTER INSERT ON price_history WHEN NEW\.seq IS NULL\s+BEGIN/,
    // Before the row is written, under a lock per coin so that two writers cannot take one number.
    () => `CREATE OR REPLACE FUNCTION norvane_price_history_next_seq() RETURNS trigger
      LANGUAGE plpgsql AS $$ BEGIN
        IF NEW.seq IS NULL THEN
          PERFORM pg_advisory_xact_lock(7346021, NEW.coin_id::int);
          NEW.seq := (SELECT COALESCE(MAX(seq), 0) + 1 FROM price_history WHERE coin_id = NEW.coin_id);
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER price_history_next_seq BEFORE INSERT ON price_history FOR EACH ROW
        EXECUTE FUNCTION norvane_price_history_next_seq()`,
  ],
];

export class MigrationDialect implements KyselyPlugin {
  readonly #wide = new WideIntegers();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    if (node.kind === 'CreateTableNode' || node.kind === 'AlterTableNode')
      return this.#wide.transformNode(node);
    if (node.kind === 'RawNode' && node.parameters.length === 0) {
      const text = node.sqlFragments.join('').trim().replace(/\s+/g, ' ');
      for (const [pattern, rewrite] of rewrites) {
        const m = pattern.exec(text);
        if (m) return RawNode.createWithSql(rewrite(...m.slice(1))) as unknown as RootOperationNode;
      }
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
