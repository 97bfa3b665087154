// A counter per merchant that moves with every change to any of its tips. The
// feed keeps pages it has built and reuses one only while the counter stands
// where it stood when the page was read; being in the database, the counter is
// seen by every server process, whichever of them made the change.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE article_versions (
    admin_id ${d.key},
    version  BIGINT  NOT NULL
  )`,
  ...d.trigger('article_versions_on_insert', 'AFTER INSERT ON articles', `
    INSERT INTO article_versions (admin_id, version) VALUES (NEW.admin_id, 1)
      ON CONFLICT (admin_id) DO UPDATE SET version = article_versions.version + 1;
  `),
  ...d.trigger('article_versions_on_update', 'AFTER UPDATE ON articles', `
    INSERT INTO article_versions (admin_id, version) VALUES (NEW.admin_id, 1)
      ON CONFLICT (admin_id) DO UPDATE SET version = article_versions.version + 1;
    INSERT INTO article_versions (admin_id, version) VALUES (OLD.admin_id, 1)
      ON CONFLICT (admin_id) DO UPDATE SET version = article_versions.version + 1;
  `),
  ...d.trigger('article_versions_on_delete', 'AFTER DELETE ON articles', `
    INSERT INTO article_versions (admin_id, version) VALUES (OLD.admin_id, 1)
      ON CONFLICT (admin_id) DO UPDATE SET version = article_versions.version + 1;
  `),
]
