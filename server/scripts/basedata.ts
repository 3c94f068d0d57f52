// Operator command: show or change a base-data setting, for example the auditing switch.
//   npm run basedata -w server                          lists every setting
//   npm run basedata -w server -- video_auditing        shows one
//   npm run basedata -w server -- video_auditing 1 [remark]   sets it (1: the app is under store review)
import { loadConfig, ConfigError } from '../src/config.js';
import { createDb, migrate } from '../src/db/index.js';
import { BASE_DATA_NAME, findBaseData, listBaseData, setBaseData } from '../src/baseData/repository.js';

async function main(args: string[]): Promise<number> {
  const [name, val, remark] = args;
  if (name !== undefined && !BASE_DATA_NAME.test(name)) {
    console.error(`not a setting name: "${name}" (letters, digits, _ . - up to 64)`);
    return 2;
  }
  const { db } = createDb(loadConfig());
  try {
    await migrate(db);
    if (name === undefined) {
      for (const r of await listBaseData(db)) console.log(`${r.name} = ${r.val}${r.remark ? `    # ${r.remark}` : ''}`);
      return 0;
    }
    if (val === undefined) {
      const r = await findBaseData(db, name);
      if (!r) {
        console.error(`no setting named ${name}`);
        return 1;
      }
      console.log(`${r.name} = ${r.val}${r.remark ? `    # ${r.remark}` : ''}`);
      return 0;
    }
    await setBaseData(db, name, val, remark);
    console.log(`${name} = ${val}`);
    return 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof ConfigError ? `bad setting: ${err.message}` : `failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
