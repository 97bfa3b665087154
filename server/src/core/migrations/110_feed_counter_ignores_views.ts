// A view of a tip only raises its click, and a busy shop is viewed many times
// a second: moving the merchant's feed counter on each view threw his kept feed
// pages away as fast as they were built. The counter now moves on an update of
// any column but click (kept pages refresh their view counts on a timer of
// their own, see articles/feed-cache.ts). A column added to articles must be
// added here too; server/test/feed-cache.test.ts fails until it is.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  d.dropTrigger('article_versions_on_update'),
  ...d.trigger('article_versions_on_update', 'AFTER UPDATE OF aid, admin_id, restric_type, shijian, title, description, imgupload, imgupload2, price_fen, redlabel, customlabel, ispresale, is_refund, is_refund_pay, is_discount, publishabletime, foldabletime, groudshabletime, threshoidamount_fen, typeid, articleplanid, ruleids, open, addremove, top, sort_order, redblack, is_affiliated, lock, watermark, bottom_picture, add_time, update_time, deleted_at, qrcode, marked_at, match_id, kickoff ON articles', `
    INSERT INTO article_versions (admin_id, version) VALUES (NEW.admin_id, 1)
      ON CONFLICT (admin_id) DO UPDATE SET version = article_versions.version + 1;
    INSERT INTO article_versions (admin_id, version) VALUES (OLD.admin_id, 1)
      ON CONFLICT (admin_id) DO UPDATE SET version = article_versions.version + 1;
  `),
]
