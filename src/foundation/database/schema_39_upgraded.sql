==== upgraded from v1, v2, v3, v4, v5, v6

-- index idx_browse_history_sync on browse_history
CREATE INDEX idx_browse_history_sync ON browse_history (sync_status)

-- index idx_browse_history_viewed_at on browse_history
CREATE INDEX idx_browse_history_viewed_at ON browse_history (last_viewed_at DESC)

-- index idx_content_packages_type_sequence on content_packages
CREATE INDEX idx_content_packages_type_sequence ON content_packages (package_type, sequence)

-- index idx_discover_user_recipe_owner on discover_user_recipe_state
CREATE INDEX idx_discover_user_recipe_owner ON discover_user_recipe_state (owner_key)

-- index idx_plan_recipes_plan on plan_recipes
CREATE INDEX idx_plan_recipes_plan ON plan_recipes (plan_id)

-- index idx_plan_recipes_recipe on plan_recipes
CREATE INDEX idx_plan_recipes_recipe ON plan_recipes (recipe_id)

-- index idx_plans_cloud_sync on plans
CREATE INDEX idx_plans_cloud_sync ON plans (cloud_sync_status)

-- index idx_plans_date on plans
CREATE INDEX idx_plans_date ON plans (date_ms)

-- index idx_plans_dirty_mask on plans
CREATE INDEX idx_plans_dirty_mask ON plans (cloud_dirty_mask)

-- index idx_recipe_ingredients_recipe on recipe_ingredients
CREATE INDEX idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)

-- index idx_recipes_standard_name on recipes
CREATE INDEX idx_recipes_standard_name ON recipes (standard_name)

-- index idx_search_history_updated_at on search_history
CREATE INDEX idx_search_history_updated_at ON search_history (updated_at DESC)

-- index idx_shopping_unit_preferences_plan on shopping_unit_preferences
CREATE INDEX idx_shopping_unit_preferences_plan ON shopping_unit_preferences (plan_id)

-- index idx_user_favorites_sync on user_favorites
CREATE INDEX idx_user_favorites_sync ON user_favorites (sync_status)

-- index sqlite_autoindex_browse_history_1 on browse_history
(none)

-- index sqlite_autoindex_content_packages_1 on content_packages
(none)

-- index sqlite_autoindex_discover_catalog_recipes_1 on discover_catalog_recipes
(none)

-- index sqlite_autoindex_discover_order_state_1 on discover_order_state
(none)

-- index sqlite_autoindex_discover_user_recipe_state_1 on discover_user_recipe_state
(none)

-- index sqlite_autoindex_ingredients_1 on ingredients
(none)

-- index sqlite_autoindex_plan_recipes_1 on plan_recipes
(none)

-- index sqlite_autoindex_plans_1 on plans
(none)

-- index sqlite_autoindex_recipe_db_meta_1 on recipe_db_meta
(none)

-- index sqlite_autoindex_recipes_1 on recipes
(none)

-- index sqlite_autoindex_search_history_1 on search_history
(none)

-- index sqlite_autoindex_shopping_unit_preferences_1 on shopping_unit_preferences
(none)

-- index sqlite_autoindex_user_favorites_1 on user_favorites
(none)

-- index sqlite_autoindex_user_favorites_2 on user_favorites
(none)

-- table browse_history on browse_history
CREATE TABLE browse_history (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  last_viewed_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1
)

-- table content_packages on content_packages
CREATE TABLE content_packages (
  installation_id TEXT PRIMARY KEY NOT NULL,
  package_type TEXT NOT NULL,
  package_id TEXT NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  sequence INTEGER,
  installed_at INTEGER NOT NULL
)

-- table discover_catalog_recipes on discover_catalog_recipes
CREATE TABLE discover_catalog_recipes (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  first_seen_catalog_version TEXT,
  first_seen_at INTEGER NOT NULL,
  is_new_eligible INTEGER NOT NULL DEFAULT 0
)

-- table discover_order_state on discover_order_state
CREATE TABLE discover_order_state (
  owner_key TEXT PRIMARY KEY NOT NULL,
  local_date TEXT NOT NULL,
  refresh_nonce INTEGER NOT NULL DEFAULT 0
)

-- table discover_user_recipe_state on discover_user_recipe_state
CREATE TABLE discover_user_recipe_state (
  owner_key TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  last_exposure_epoch TEXT,
  last_opened_at INTEGER,
  last_added_at INTEGER,
  PRIMARY KEY (owner_key, recipe_id)
)

-- table ingredients on ingredients
CREATE TABLE ingredients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_name TEXT NOT NULL UNIQUE,
  aliases TEXT NOT NULL DEFAULT '',
  category_l1 TEXT,
  category_l2 TEXT,
  standard_unit TEXT NOT NULL DEFAULT '{}',
  english_name TEXT,
  name_pin TEXT,
  aliases_pinyin TEXT NOT NULL DEFAULT '{}',
  selection_guide TEXT,
  avg_price_per_500g REAL,
  avg_price_per_100ml REAL,
  staple INTEGER NOT NULL DEFAULT 0 CHECK (staple IN (0, 1)),
  image_path TEXT,
  dora_name TEXT,
  processing_json TEXT NOT NULL DEFAULT '{}',
  no_quantifier INTEGER NOT NULL DEFAULT 0 CHECK (no_quantifier IN (0, 1)),
  parts_json TEXT NOT NULL DEFAULT '{}'
)

-- table plan_recipes on plan_recipes
CREATE TABLE plan_recipes (id INTEGER PRIMARY KEY AUTOINCREMENT, plan_id TEXT NOT NULL,
       recipe_id TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, UNIQUE (plan_id, recipe_id))

-- table plans on plans
CREATE TABLE "plans" (
  id TEXT PRIMARY KEY NOT NULL,
  date_ms INTEGER NOT NULL,
  plan_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  shopping_checked_json TEXT,
  timeline_json TEXT,
  total_time INTEGER
, cloud_sync_status INTEGER NOT NULL DEFAULT 1, family_id TEXT, initiator_user_id TEXT, cloud_updated_at_ms INTEGER, cloud_dirty_mask INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0, cloud_shopping_checked_json TEXT)

-- table recipe_db_meta on recipe_db_meta
CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)

-- table recipe_ingredients on recipe_ingredients
CREATE TABLE recipe_ingredients (id INTEGER PRIMARY KEY AUTOINCREMENT, recipe_id TEXT NOT NULL, name TEXT, amount TEXT, unit TEXT, display_quantity TEXT, label TEXT)

-- table recipes on recipes
CREATE TABLE "recipes" (
  id TEXT PRIMARY KEY NOT NULL,
  standard_name TEXT NOT NULL,
  dish_name_pinyin TEXT,
  dish_type TEXT,
  dish_sensitivity TEXT,
  file_name TEXT,
  file_path TEXT,
  cover_path TEXT,
  subtitle TEXT,
  description TEXT,
  tags TEXT,
  utensils TEXT,
  duration REAL,
  money REAL,
  likes INTEGER NOT NULL DEFAULT 0,
  steps_json TEXT NOT NULL
)

-- table recipes_fts on recipes_fts
CREATE VIRTUAL TABLE recipes_fts USING fts5(id UNINDEXED, name, ingredients, tokenize = 'unicode61')

-- table recipes_fts_config on recipes_fts_config
CREATE TABLE 'recipes_fts_config'(k PRIMARY KEY, v) WITHOUT ROWID

-- table recipes_fts_content on recipes_fts_content
CREATE TABLE 'recipes_fts_content'(id INTEGER PRIMARY KEY, c0, c1, c2)

-- table recipes_fts_data on recipes_fts_data
CREATE TABLE 'recipes_fts_data'(id INTEGER PRIMARY KEY, block BLOB)

-- table recipes_fts_docsize on recipes_fts_docsize
CREATE TABLE 'recipes_fts_docsize'(id INTEGER PRIMARY KEY, sz BLOB)

-- table recipes_fts_idx on recipes_fts_idx
CREATE TABLE 'recipes_fts_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID

-- table search_history on search_history
CREATE TABLE search_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyword TEXT NOT NULL UNIQUE,
  updated_at INTEGER NOT NULL
)

-- table shopping_unit_preferences on shopping_unit_preferences
CREATE TABLE shopping_unit_preferences (
  plan_id TEXT NOT NULL,
  ingredient_name TEXT NOT NULL,
  unit_key TEXT NOT NULL,
  PRIMARY KEY (plan_id, ingredient_name)
)

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq)

-- table user_favorites on user_favorites
CREATE TABLE user_favorites (
  id TEXT PRIMARY KEY NOT NULL,
  recipe_id TEXT NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1,
  mutation_seq INTEGER NOT NULL DEFAULT 0,
  operation_id TEXT NOT NULL DEFAULT '',
  UNIQUE (recipe_id)
)

-- trigger trg_plans_delete_shopping_unit_preferences on plans
CREATE TRIGGER trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END

==== upgraded from v7

-- index idx_browse_history_sync on browse_history
CREATE INDEX idx_browse_history_sync ON browse_history (sync_status)

-- index idx_browse_history_viewed_at on browse_history
CREATE INDEX idx_browse_history_viewed_at ON browse_history (last_viewed_at DESC)

-- index idx_content_packages_type_sequence on content_packages
CREATE INDEX idx_content_packages_type_sequence ON content_packages (package_type, sequence)

-- index idx_discover_user_recipe_owner on discover_user_recipe_state
CREATE INDEX idx_discover_user_recipe_owner ON discover_user_recipe_state (owner_key)

-- index idx_plan_recipes_plan on plan_recipes
CREATE INDEX idx_plan_recipes_plan ON plan_recipes (plan_id)

-- index idx_plan_recipes_recipe on plan_recipes
CREATE INDEX idx_plan_recipes_recipe ON plan_recipes (recipe_id)

-- index idx_plans_cloud_sync on plans
CREATE INDEX idx_plans_cloud_sync ON plans (cloud_sync_status)

-- index idx_plans_date on plans
CREATE INDEX idx_plans_date ON plans (date_ms)

-- index idx_plans_dirty_mask on plans
CREATE INDEX idx_plans_dirty_mask ON plans (cloud_dirty_mask)

-- index idx_recipe_ingredients_recipe on recipe_ingredients
CREATE INDEX idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)

-- index idx_recipes_standard_name on recipes
CREATE INDEX idx_recipes_standard_name ON recipes (standard_name)

-- index idx_search_history_updated_at on search_history
CREATE INDEX idx_search_history_updated_at ON search_history (updated_at DESC)

-- index idx_shopping_unit_preferences_plan on shopping_unit_preferences
CREATE INDEX idx_shopping_unit_preferences_plan ON shopping_unit_preferences (plan_id)

-- index idx_user_favorites_sync on user_favorites
CREATE INDEX idx_user_favorites_sync ON user_favorites (sync_status)

-- index sqlite_autoindex_browse_history_1 on browse_history
(none)

-- index sqlite_autoindex_content_packages_1 on content_packages
(none)

-- index sqlite_autoindex_discover_catalog_recipes_1 on discover_catalog_recipes
(none)

-- index sqlite_autoindex_discover_order_state_1 on discover_order_state
(none)

-- index sqlite_autoindex_discover_user_recipe_state_1 on discover_user_recipe_state
(none)

-- index sqlite_autoindex_ingredients_1 on ingredients
(none)

-- index sqlite_autoindex_plan_recipes_1 on plan_recipes
(none)

-- index sqlite_autoindex_plans_1 on plans
(none)

-- index sqlite_autoindex_recipe_db_meta_1 on recipe_db_meta
(none)

-- index sqlite_autoindex_recipes_1 on recipes
(none)

-- index sqlite_autoindex_search_history_1 on search_history
(none)

-- index sqlite_autoindex_shopping_unit_preferences_1 on shopping_unit_preferences
(none)

-- index sqlite_autoindex_user_favorites_1 on user_favorites
(none)

-- index sqlite_autoindex_user_favorites_2 on user_favorites
(none)

-- table browse_history on browse_history
CREATE TABLE browse_history (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  last_viewed_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1
)

-- table content_packages on content_packages
CREATE TABLE content_packages (
  installation_id TEXT PRIMARY KEY NOT NULL,
  package_type TEXT NOT NULL,
  package_id TEXT NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  sequence INTEGER,
  installed_at INTEGER NOT NULL
)

-- table discover_catalog_recipes on discover_catalog_recipes
CREATE TABLE discover_catalog_recipes (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  first_seen_catalog_version TEXT,
  first_seen_at INTEGER NOT NULL,
  is_new_eligible INTEGER NOT NULL DEFAULT 0
)

-- table discover_order_state on discover_order_state
CREATE TABLE discover_order_state (
  owner_key TEXT PRIMARY KEY NOT NULL,
  local_date TEXT NOT NULL,
  refresh_nonce INTEGER NOT NULL DEFAULT 0
)

-- table discover_user_recipe_state on discover_user_recipe_state
CREATE TABLE discover_user_recipe_state (
  owner_key TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  last_exposure_epoch TEXT,
  last_opened_at INTEGER,
  last_added_at INTEGER,
  PRIMARY KEY (owner_key, recipe_id)
)

-- table ingredients on ingredients
CREATE TABLE "ingredients" (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_name TEXT NOT NULL UNIQUE,
  aliases TEXT NOT NULL DEFAULT '',
  category_l1 TEXT,
  category_l2 TEXT,
  standard_unit TEXT NOT NULL DEFAULT '{}',
  english_name TEXT,
  name_pin TEXT,
  aliases_pinyin TEXT NOT NULL DEFAULT '{}',
  selection_guide TEXT,
  avg_price_per_500g REAL,
  avg_price_per_100ml REAL,
  staple INTEGER NOT NULL DEFAULT 0 CHECK (staple IN (0, 1)),
  image_path TEXT,
  dora_name TEXT,
  processing_json TEXT NOT NULL DEFAULT '{}',
  no_quantifier INTEGER NOT NULL DEFAULT 0 CHECK (no_quantifier IN (0, 1)),
  parts_json TEXT NOT NULL DEFAULT '{}'
)

-- table plan_recipes on plan_recipes
CREATE TABLE plan_recipes (id INTEGER PRIMARY KEY AUTOINCREMENT, plan_id TEXT NOT NULL,
       recipe_id TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, UNIQUE (plan_id, recipe_id))

-- table plans on plans
CREATE TABLE "plans" (
  id TEXT PRIMARY KEY NOT NULL,
  date_ms INTEGER NOT NULL,
  plan_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  shopping_checked_json TEXT,
  timeline_json TEXT,
  total_time INTEGER
, cloud_sync_status INTEGER NOT NULL DEFAULT 1, family_id TEXT, initiator_user_id TEXT, cloud_updated_at_ms INTEGER, cloud_dirty_mask INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0, cloud_shopping_checked_json TEXT)

-- table recipe_db_meta on recipe_db_meta
CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)

-- table recipe_ingredients on recipe_ingredients
CREATE TABLE recipe_ingredients (id INTEGER PRIMARY KEY AUTOINCREMENT, recipe_id TEXT NOT NULL, name TEXT, amount TEXT, unit TEXT, display_quantity TEXT, label TEXT)

-- table recipes on recipes
CREATE TABLE "recipes" (
  id TEXT PRIMARY KEY NOT NULL,
  standard_name TEXT NOT NULL,
  dish_name_pinyin TEXT,
  dish_type TEXT,
  dish_sensitivity TEXT,
  file_name TEXT,
  file_path TEXT,
  cover_path TEXT,
  subtitle TEXT,
  description TEXT,
  tags TEXT,
  utensils TEXT,
  duration REAL,
  money REAL,
  likes INTEGER NOT NULL DEFAULT 0,
  steps_json TEXT NOT NULL
)

-- table recipes_fts on recipes_fts
CREATE VIRTUAL TABLE recipes_fts USING fts5(id UNINDEXED, name, ingredients, tokenize = 'unicode61')

-- table recipes_fts_config on recipes_fts_config
CREATE TABLE 'recipes_fts_config'(k PRIMARY KEY, v) WITHOUT ROWID

-- table recipes_fts_content on recipes_fts_content
CREATE TABLE 'recipes_fts_content'(id INTEGER PRIMARY KEY, c0, c1, c2)

-- table recipes_fts_data on recipes_fts_data
CREATE TABLE 'recipes_fts_data'(id INTEGER PRIMARY KEY, block BLOB)

-- table recipes_fts_docsize on recipes_fts_docsize
CREATE TABLE 'recipes_fts_docsize'(id INTEGER PRIMARY KEY, sz BLOB)

-- table recipes_fts_idx on recipes_fts_idx
CREATE TABLE 'recipes_fts_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID

-- table search_history on search_history
CREATE TABLE search_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyword TEXT NOT NULL UNIQUE,
  updated_at INTEGER NOT NULL
)

-- table shopping_unit_preferences on shopping_unit_preferences
CREATE TABLE shopping_unit_preferences (
  plan_id TEXT NOT NULL,
  ingredient_name TEXT NOT NULL,
  unit_key TEXT NOT NULL,
  PRIMARY KEY (plan_id, ingredient_name)
)

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq)

-- table user_favorites on user_favorites
CREATE TABLE user_favorites (
  id TEXT PRIMARY KEY NOT NULL,
  recipe_id TEXT NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1,
  mutation_seq INTEGER NOT NULL DEFAULT 0,
  operation_id TEXT NOT NULL DEFAULT '',
  UNIQUE (recipe_id)
)

-- trigger trg_plans_delete_shopping_unit_preferences on plans
CREATE TRIGGER trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END

==== upgraded from v8

-- index idx_browse_history_sync on browse_history
CREATE INDEX idx_browse_history_sync ON browse_history (sync_status)

-- index idx_browse_history_viewed_at on browse_history
CREATE INDEX idx_browse_history_viewed_at ON browse_history (last_viewed_at DESC)

-- index idx_content_packages_type_sequence on content_packages
CREATE INDEX idx_content_packages_type_sequence ON content_packages (package_type, sequence)

-- index idx_discover_user_recipe_owner on discover_user_recipe_state
CREATE INDEX idx_discover_user_recipe_owner ON discover_user_recipe_state (owner_key)

-- index idx_plan_recipes_plan on plan_recipes
CREATE INDEX idx_plan_recipes_plan ON plan_recipes (plan_id)

-- index idx_plan_recipes_recipe on plan_recipes
CREATE INDEX idx_plan_recipes_recipe ON plan_recipes (recipe_id)

-- index idx_plans_cloud_sync on plans
CREATE INDEX idx_plans_cloud_sync ON plans (cloud_sync_status)

-- index idx_plans_date on plans
CREATE INDEX idx_plans_date ON plans (date_ms)

-- index idx_plans_dirty_mask on plans
CREATE INDEX idx_plans_dirty_mask ON plans (cloud_dirty_mask)

-- index idx_recipe_ingredients_recipe on recipe_ingredients
CREATE INDEX idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)

-- index idx_recipes_standard_name on recipes
CREATE INDEX idx_recipes_standard_name ON recipes (standard_name)

-- index idx_search_history_updated_at on search_history
CREATE INDEX idx_search_history_updated_at ON search_history (updated_at DESC)

-- index idx_shopping_unit_preferences_plan on shopping_unit_preferences
CREATE INDEX idx_shopping_unit_preferences_plan ON shopping_unit_preferences (plan_id)

-- index idx_user_favorites_sync on user_favorites
CREATE INDEX idx_user_favorites_sync ON user_favorites (sync_status)

-- index sqlite_autoindex_browse_history_1 on browse_history
(none)

-- index sqlite_autoindex_content_packages_1 on content_packages
(none)

-- index sqlite_autoindex_discover_catalog_recipes_1 on discover_catalog_recipes
(none)

-- index sqlite_autoindex_discover_order_state_1 on discover_order_state
(none)

-- index sqlite_autoindex_discover_user_recipe_state_1 on discover_user_recipe_state
(none)

-- index sqlite_autoindex_ingredients_1 on ingredients
(none)

-- index sqlite_autoindex_plan_recipes_1 on plan_recipes
(none)

-- index sqlite_autoindex_plans_1 on plans
(none)

-- index sqlite_autoindex_recipe_db_meta_1 on recipe_db_meta
(none)

-- index sqlite_autoindex_recipes_1 on recipes
(none)

-- index sqlite_autoindex_search_history_1 on search_history
(none)

-- index sqlite_autoindex_shopping_unit_preferences_1 on shopping_unit_preferences
(none)

-- index sqlite_autoindex_user_favorites_1 on user_favorites
(none)

-- index sqlite_autoindex_user_favorites_2 on user_favorites
(none)

-- table browse_history on browse_history
CREATE TABLE browse_history (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  last_viewed_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1
)

-- table content_packages on content_packages
CREATE TABLE content_packages (
  installation_id TEXT PRIMARY KEY NOT NULL,
  package_type TEXT NOT NULL,
  package_id TEXT NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  sequence INTEGER,
  installed_at INTEGER NOT NULL
)

-- table discover_catalog_recipes on discover_catalog_recipes
CREATE TABLE discover_catalog_recipes (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  first_seen_catalog_version TEXT,
  first_seen_at INTEGER NOT NULL,
  is_new_eligible INTEGER NOT NULL DEFAULT 0
)

-- table discover_order_state on discover_order_state
CREATE TABLE discover_order_state (
  owner_key TEXT PRIMARY KEY NOT NULL,
  local_date TEXT NOT NULL,
  refresh_nonce INTEGER NOT NULL DEFAULT 0
)

-- table discover_user_recipe_state on discover_user_recipe_state
CREATE TABLE discover_user_recipe_state (
  owner_key TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  last_exposure_epoch TEXT,
  last_opened_at INTEGER,
  last_added_at INTEGER,
  PRIMARY KEY (owner_key, recipe_id)
)

-- table ingredients on ingredients
CREATE TABLE "ingredients" (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_name TEXT NOT NULL UNIQUE,
  aliases TEXT NOT NULL DEFAULT '',
  category_l1 TEXT,
  category_l2 TEXT,
  standard_unit TEXT NOT NULL DEFAULT '{}',
  english_name TEXT,
  name_pin TEXT,
  aliases_pinyin TEXT NOT NULL DEFAULT '{}',
  selection_guide TEXT,
  avg_price_per_500g REAL,
  avg_price_per_100ml REAL,
  staple INTEGER NOT NULL DEFAULT 0 CHECK (staple IN (0, 1)),
  image_path TEXT,
  dora_name TEXT,
  processing_json TEXT NOT NULL DEFAULT '{}',
  no_quantifier INTEGER NOT NULL DEFAULT 0 CHECK (no_quantifier IN (0, 1)),
  parts_json TEXT NOT NULL DEFAULT '{}'
)

-- table plan_recipes on plan_recipes
CREATE TABLE plan_recipes (id INTEGER PRIMARY KEY AUTOINCREMENT, plan_id TEXT NOT NULL,
       recipe_id TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, UNIQUE (plan_id, recipe_id))

-- table plans on plans
CREATE TABLE "plans" (
  id TEXT PRIMARY KEY NOT NULL,
  date_ms INTEGER NOT NULL,
  plan_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  shopping_checked_json TEXT,
  timeline_json TEXT,
  total_time INTEGER
, cloud_sync_status INTEGER NOT NULL DEFAULT 1, family_id TEXT, initiator_user_id TEXT, cloud_updated_at_ms INTEGER, cloud_dirty_mask INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0, cloud_shopping_checked_json TEXT)

-- table recipe_db_meta on recipe_db_meta
CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)

-- table recipe_ingredients on recipe_ingredients
CREATE TABLE recipe_ingredients (id INTEGER PRIMARY KEY AUTOINCREMENT, recipe_id TEXT NOT NULL, name TEXT, amount TEXT, unit TEXT, display_quantity TEXT, label TEXT)

-- table recipes on recipes
CREATE TABLE "recipes" (
  id TEXT PRIMARY KEY NOT NULL,
  standard_name TEXT NOT NULL,
  dish_name_pinyin TEXT,
  dish_type TEXT,
  dish_sensitivity TEXT,
  file_name TEXT,
  file_path TEXT,
  cover_path TEXT,
  subtitle TEXT,
  description TEXT,
  tags TEXT,
  utensils TEXT,
  duration REAL,
  money REAL,
  likes INTEGER NOT NULL DEFAULT 0,
  steps_json TEXT NOT NULL
)

-- table search_history on search_history
CREATE TABLE search_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyword TEXT NOT NULL UNIQUE,
  updated_at INTEGER NOT NULL
)

-- table shopping_unit_preferences on shopping_unit_preferences
CREATE TABLE shopping_unit_preferences (
  plan_id TEXT NOT NULL,
  ingredient_name TEXT NOT NULL,
  unit_key TEXT NOT NULL,
  PRIMARY KEY (plan_id, ingredient_name)
)

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq)

-- table user_favorites on user_favorites
CREATE TABLE user_favorites (
  id TEXT PRIMARY KEY NOT NULL,
  recipe_id TEXT NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1,
  mutation_seq INTEGER NOT NULL DEFAULT 0,
  operation_id TEXT NOT NULL DEFAULT '',
  UNIQUE (recipe_id)
)

-- trigger trg_plans_delete_shopping_unit_preferences on plans
CREATE TRIGGER trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END

==== upgraded from v9, v10, v11, v12, v13, v14

-- index idx_browse_history_sync on browse_history
CREATE INDEX idx_browse_history_sync ON browse_history (sync_status)

-- index idx_browse_history_viewed_at on browse_history
CREATE INDEX idx_browse_history_viewed_at ON browse_history (last_viewed_at DESC)

-- index idx_content_packages_type_sequence on content_packages
CREATE INDEX idx_content_packages_type_sequence ON content_packages (package_type, sequence)

-- index idx_discover_user_recipe_owner on discover_user_recipe_state
CREATE INDEX idx_discover_user_recipe_owner ON discover_user_recipe_state (owner_key)

-- index idx_plan_recipes_plan on plan_recipes
CREATE INDEX idx_plan_recipes_plan ON plan_recipes (plan_id)

-- index idx_plan_recipes_recipe on plan_recipes
CREATE INDEX idx_plan_recipes_recipe ON plan_recipes (recipe_id)

-- index idx_plans_cloud_sync on plans
CREATE INDEX idx_plans_cloud_sync ON plans (cloud_sync_status)

-- index idx_plans_date on plans
CREATE INDEX idx_plans_date ON plans (date_ms)

-- index idx_plans_dirty_mask on plans
CREATE INDEX idx_plans_dirty_mask ON plans (cloud_dirty_mask)

-- index idx_recipe_ingredients_recipe on recipe_ingredients
CREATE INDEX idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)

-- index idx_recipes_standard_name on recipes
CREATE INDEX idx_recipes_standard_name ON recipes (standard_name)

-- index idx_search_history_updated_at on search_history
CREATE INDEX idx_search_history_updated_at ON search_history (updated_at DESC)

-- index idx_shopping_unit_preferences_plan on shopping_unit_preferences
CREATE INDEX idx_shopping_unit_preferences_plan ON shopping_unit_preferences (plan_id)

-- index idx_user_favorites_sync on user_favorites
CREATE INDEX idx_user_favorites_sync ON user_favorites (sync_status)

-- index sqlite_autoindex_browse_history_1 on browse_history
(none)

-- index sqlite_autoindex_content_packages_1 on content_packages
(none)

-- index sqlite_autoindex_discover_catalog_recipes_1 on discover_catalog_recipes
(none)

-- index sqlite_autoindex_discover_order_state_1 on discover_order_state
(none)

-- index sqlite_autoindex_discover_user_recipe_state_1 on discover_user_recipe_state
(none)

-- index sqlite_autoindex_ingredients_1 on ingredients
(none)

-- index sqlite_autoindex_plan_recipes_1 on plan_recipes
(none)

-- index sqlite_autoindex_plans_1 on plans
(none)

-- index sqlite_autoindex_recipe_db_meta_1 on recipe_db_meta
(none)

-- index sqlite_autoindex_recipes_1 on recipes
(none)

-- index sqlite_autoindex_search_history_1 on search_history
(none)

-- index sqlite_autoindex_shopping_unit_preferences_1 on shopping_unit_preferences
(none)

-- index sqlite_autoindex_user_favorites_1 on user_favorites
(none)

-- index sqlite_autoindex_user_favorites_2 on user_favorites
(none)

-- table browse_history on browse_history
CREATE TABLE browse_history (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  last_viewed_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1
)

-- table content_packages on content_packages
CREATE TABLE content_packages (
  installation_id TEXT PRIMARY KEY NOT NULL,
  package_type TEXT NOT NULL,
  package_id TEXT NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  sequence INTEGER,
  installed_at INTEGER NOT NULL
)

-- table discover_catalog_recipes on discover_catalog_recipes
CREATE TABLE discover_catalog_recipes (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  first_seen_catalog_version TEXT,
  first_seen_at INTEGER NOT NULL,
  is_new_eligible INTEGER NOT NULL DEFAULT 0
)

-- table discover_order_state on discover_order_state
CREATE TABLE discover_order_state (
  owner_key TEXT PRIMARY KEY NOT NULL,
  local_date TEXT NOT NULL,
  refresh_nonce INTEGER NOT NULL DEFAULT 0
)

-- table discover_user_recipe_state on discover_user_recipe_state
CREATE TABLE discover_user_recipe_state (
  owner_key TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  last_exposure_epoch TEXT,
  last_opened_at INTEGER,
  last_added_at INTEGER,
  PRIMARY KEY (owner_key, recipe_id)
)

-- table ingredients on ingredients
CREATE TABLE "ingredients" (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_name TEXT NOT NULL UNIQUE,
  aliases TEXT NOT NULL DEFAULT '',
  category_l1 TEXT,
  category_l2 TEXT,
  standard_unit TEXT NOT NULL DEFAULT '{}',
  english_name TEXT,
  name_pin TEXT,
  aliases_pinyin TEXT NOT NULL DEFAULT '{}',
  selection_guide TEXT,
  avg_price_per_500g REAL,
  avg_price_per_100ml REAL,
  staple INTEGER NOT NULL DEFAULT 0 CHECK (staple IN (0, 1)),
  image_path TEXT,
  dora_name TEXT,
  processing_json TEXT NOT NULL DEFAULT '{}',
  no_quantifier INTEGER NOT NULL DEFAULT 0 CHECK (no_quantifier IN (0, 1)),
  parts_json TEXT NOT NULL DEFAULT '{}'
)

-- table plan_recipes on plan_recipes
CREATE TABLE plan_recipes (id INTEGER PRIMARY KEY AUTOINCREMENT, plan_id TEXT NOT NULL,
       recipe_id TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, UNIQUE (plan_id, recipe_id))

-- table plans on plans
CREATE TABLE "plans" (
  id TEXT PRIMARY KEY NOT NULL,
  date_ms INTEGER NOT NULL,
  plan_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  shopping_checked_json TEXT,
  timeline_json TEXT,
  total_time INTEGER
, cloud_sync_status INTEGER NOT NULL DEFAULT 1, family_id TEXT, initiator_user_id TEXT, cloud_updated_at_ms INTEGER, cloud_dirty_mask INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0, cloud_shopping_checked_json TEXT)

-- table recipe_db_meta on recipe_db_meta
CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)

-- table recipe_ingredients on recipe_ingredients
CREATE TABLE recipe_ingredients (id INTEGER PRIMARY KEY AUTOINCREMENT, recipe_id TEXT NOT NULL, name TEXT, amount TEXT, unit TEXT, display_quantity TEXT, label TEXT)

-- table recipes on recipes
CREATE TABLE "recipes" (
  id TEXT PRIMARY KEY NOT NULL,
  standard_name TEXT NOT NULL,
  dish_name_pinyin TEXT,
  dish_type TEXT,
  dish_sensitivity TEXT,
  file_name TEXT,
  file_path TEXT,
  cover_path TEXT,
  subtitle TEXT,
  description TEXT,
  tags TEXT,
  utensils TEXT,
  duration REAL,
  money REAL,
  likes INTEGER NOT NULL DEFAULT 0,
  steps_json TEXT NOT NULL
)

-- table search_history on search_history
CREATE TABLE search_history (id INTEGER PRIMARY KEY AUTOINCREMENT, keyword TEXT NOT NULL UNIQUE, updated_at INTEGER NOT NULL)

-- table shopping_unit_preferences on shopping_unit_preferences
CREATE TABLE shopping_unit_preferences (
  plan_id TEXT NOT NULL,
  ingredient_name TEXT NOT NULL,
  unit_key TEXT NOT NULL,
  PRIMARY KEY (plan_id, ingredient_name)
)

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq)

-- table user_favorites on user_favorites
CREATE TABLE user_favorites (
  id TEXT PRIMARY KEY NOT NULL,
  recipe_id TEXT NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1,
  mutation_seq INTEGER NOT NULL DEFAULT 0,
  operation_id TEXT NOT NULL DEFAULT '',
  UNIQUE (recipe_id)
)

-- trigger trg_plans_delete_shopping_unit_preferences on plans
CREATE TRIGGER trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END

==== upgraded from v15

-- index idx_browse_history_sync on browse_history
CREATE INDEX idx_browse_history_sync ON browse_history (sync_status)

-- index idx_browse_history_viewed_at on browse_history
CREATE INDEX idx_browse_history_viewed_at ON browse_history (last_viewed_at DESC)

-- index idx_content_packages_type_sequence on content_packages
CREATE INDEX idx_content_packages_type_sequence ON content_packages (package_type, sequence)

-- index idx_discover_user_recipe_owner on discover_user_recipe_state
CREATE INDEX idx_discover_user_recipe_owner ON discover_user_recipe_state (owner_key)

-- index idx_plan_recipes_plan on plan_recipes
CREATE INDEX idx_plan_recipes_plan ON plan_recipes (plan_id)

-- index idx_plan_recipes_recipe on plan_recipes
CREATE INDEX idx_plan_recipes_recipe ON plan_recipes (recipe_id)

-- index idx_plans_cloud_sync on plans
CREATE INDEX idx_plans_cloud_sync ON plans (cloud_sync_status)

-- index idx_plans_date on plans
CREATE INDEX idx_plans_date ON plans (date_ms)

-- index idx_plans_dirty_mask on plans
CREATE INDEX idx_plans_dirty_mask ON plans (cloud_dirty_mask)

-- index idx_recipe_ingredients_recipe on recipe_ingredients
CREATE INDEX idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)

-- index idx_recipes_standard_name on recipes
CREATE INDEX idx_recipes_standard_name ON recipes (standard_name)

-- index idx_search_history_updated_at on search_history
CREATE INDEX idx_search_history_updated_at ON search_history (updated_at DESC)

-- index idx_shopping_unit_preferences_plan on shopping_unit_preferences
CREATE INDEX idx_shopping_unit_preferences_plan ON shopping_unit_preferences (plan_id)

-- index idx_user_favorites_sync on user_favorites
CREATE INDEX idx_user_favorites_sync ON user_favorites (sync_status)

-- index sqlite_autoindex_browse_history_1 on browse_history
(none)

-- index sqlite_autoindex_content_packages_1 on content_packages
(none)

-- index sqlite_autoindex_discover_catalog_recipes_1 on discover_catalog_recipes
(none)

-- index sqlite_autoindex_discover_order_state_1 on discover_order_state
(none)

-- index sqlite_autoindex_discover_user_recipe_state_1 on discover_user_recipe_state
(none)

-- index sqlite_autoindex_ingredients_1 on ingredients
(none)

-- index sqlite_autoindex_plan_recipes_1 on plan_recipes
(none)

-- index sqlite_autoindex_plans_1 on plans
(none)

-- index sqlite_autoindex_recipe_db_meta_1 on recipe_db_meta
(none)

-- index sqlite_autoindex_recipes_1 on recipes
(none)

-- index sqlite_autoindex_search_history_1 on search_history
(none)

-- index sqlite_autoindex_shopping_unit_preferences_1 on shopping_unit_preferences
(none)

-- index sqlite_autoindex_user_favorites_1 on user_favorites
(none)

-- index sqlite_autoindex_user_favorites_2 on user_favorites
(none)

-- table browse_history on browse_history
CREATE TABLE browse_history (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  last_viewed_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1
)

-- table content_packages on content_packages
CREATE TABLE content_packages (
  installation_id TEXT PRIMARY KEY NOT NULL,
  package_type TEXT NOT NULL,
  package_id TEXT NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  sequence INTEGER,
  installed_at INTEGER NOT NULL
)

-- table discover_catalog_recipes on discover_catalog_recipes
CREATE TABLE discover_catalog_recipes (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  first_seen_catalog_version TEXT,
  first_seen_at INTEGER NOT NULL,
  is_new_eligible INTEGER NOT NULL DEFAULT 0
)

-- table discover_order_state on discover_order_state
CREATE TABLE discover_order_state (
  owner_key TEXT PRIMARY KEY NOT NULL,
  local_date TEXT NOT NULL,
  refresh_nonce INTEGER NOT NULL DEFAULT 0
)

-- table discover_user_recipe_state on discover_user_recipe_state
CREATE TABLE discover_user_recipe_state (
  owner_key TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  last_exposure_epoch TEXT,
  last_opened_at INTEGER,
  last_added_at INTEGER,
  PRIMARY KEY (owner_key, recipe_id)
)

-- table ingredients on ingredients
CREATE TABLE "ingredients" (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_name TEXT NOT NULL UNIQUE,
  aliases TEXT NOT NULL DEFAULT '',
  category_l1 TEXT,
  category_l2 TEXT,
  standard_unit TEXT NOT NULL DEFAULT '{}',
  english_name TEXT,
  name_pin TEXT,
  aliases_pinyin TEXT NOT NULL DEFAULT '{}',
  selection_guide TEXT,
  avg_price_per_500g REAL,
  avg_price_per_100ml REAL,
  staple INTEGER NOT NULL DEFAULT 0 CHECK (staple IN (0, 1)),
  image_path TEXT,
  dora_name TEXT,
  processing_json TEXT NOT NULL DEFAULT '{}',
  no_quantifier INTEGER NOT NULL DEFAULT 0 CHECK (no_quantifier IN (0, 1)),
  parts_json TEXT NOT NULL DEFAULT '{}'
)

-- table plan_recipes on plan_recipes
CREATE TABLE plan_recipes (id INTEGER PRIMARY KEY AUTOINCREMENT, plan_id TEXT NOT NULL,
       recipe_id TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, UNIQUE (plan_id, recipe_id))

-- table plans on plans
CREATE TABLE plans (id TEXT PRIMARY KEY NOT NULL, date_ms INTEGER NOT NULL, plan_type TEXT NOT NULL, created_at INTEGER NOT NULL, shopping_checked_json TEXT, timeline_json TEXT, total_time INTEGER, cloud_sync_status INTEGER NOT NULL DEFAULT 1, family_id TEXT, initiator_user_id TEXT, cloud_updated_at_ms INTEGER, cloud_dirty_mask INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0, cloud_shopping_checked_json TEXT)

-- table recipe_db_meta on recipe_db_meta
CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)

-- table recipe_ingredients on recipe_ingredients
CREATE TABLE recipe_ingredients (id INTEGER PRIMARY KEY AUTOINCREMENT, recipe_id TEXT NOT NULL, name TEXT, amount TEXT, unit TEXT, display_quantity TEXT, label TEXT)

-- table recipes on recipes
CREATE TABLE "recipes" (
  id TEXT PRIMARY KEY NOT NULL,
  standard_name TEXT NOT NULL,
  dish_name_pinyin TEXT,
  dish_type TEXT,
  dish_sensitivity TEXT,
  file_name TEXT,
  file_path TEXT,
  cover_path TEXT,
  subtitle TEXT,
  description TEXT,
  tags TEXT,
  utensils TEXT,
  duration REAL,
  money REAL,
  likes INTEGER NOT NULL DEFAULT 0,
  steps_json TEXT NOT NULL
)

-- table search_history on search_history
CREATE TABLE search_history (id INTEGER PRIMARY KEY AUTOINCREMENT, keyword TEXT NOT NULL UNIQUE, updated_at INTEGER NOT NULL)

-- table shopping_unit_preferences on shopping_unit_preferences
CREATE TABLE shopping_unit_preferences (
  plan_id TEXT NOT NULL,
  ingredient_name TEXT NOT NULL,
  unit_key TEXT NOT NULL,
  PRIMARY KEY (plan_id, ingredient_name)
)

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq)

-- table user_favorites on user_favorites
CREATE TABLE user_favorites (
  id TEXT PRIMARY KEY NOT NULL,
  recipe_id TEXT NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1,
  mutation_seq INTEGER NOT NULL DEFAULT 0,
  operation_id TEXT NOT NULL DEFAULT '',
  UNIQUE (recipe_id)
)

-- trigger trg_plans_delete_shopping_unit_preferences on plans
CREATE TRIGGER trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END

==== upgraded from v16, v17, v18, v19, v20, v21, v22, v23, v24, v25, v26, v27

-- index idx_browse_history_sync on browse_history
CREATE INDEX idx_browse_history_sync ON browse_history (sync_status)

-- index idx_browse_history_viewed_at on browse_history
CREATE INDEX idx_browse_history_viewed_at ON browse_history (last_viewed_at DESC)

-- index idx_content_packages_type_sequence on content_packages
CREATE INDEX idx_content_packages_type_sequence ON content_packages (package_type, sequence)

-- index idx_discover_user_recipe_owner on discover_user_recipe_state
CREATE INDEX idx_discover_user_recipe_owner ON discover_user_recipe_state (owner_key)

-- index idx_plan_recipes_plan on plan_recipes
CREATE INDEX idx_plan_recipes_plan ON plan_recipes (plan_id)

-- index idx_plan_recipes_recipe on plan_recipes
CREATE INDEX idx_plan_recipes_recipe ON plan_recipes (recipe_id)

-- index idx_plans_cloud_sync on plans
CREATE INDEX idx_plans_cloud_sync ON plans (cloud_sync_status)

-- index idx_plans_date on plans
CREATE INDEX idx_plans_date ON plans (date_ms)

-- index idx_plans_dirty_mask on plans
CREATE INDEX idx_plans_dirty_mask ON plans (cloud_dirty_mask)

-- index idx_recipe_ingredients_recipe on recipe_ingredients
CREATE INDEX idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)

-- index idx_recipes_standard_name on recipes
CREATE INDEX idx_recipes_standard_name ON recipes (standard_name)

-- index idx_search_history_updated_at on search_history
CREATE INDEX idx_search_history_updated_at ON search_history (updated_at DESC)

-- index idx_shopping_unit_preferences_plan on shopping_unit_preferences
CREATE INDEX idx_shopping_unit_preferences_plan ON shopping_unit_preferences (plan_id)

-- index idx_user_favorites_sync on user_favorites
CREATE INDEX idx_user_favorites_sync ON user_favorites (sync_status)

-- index sqlite_autoindex_browse_history_1 on browse_history
(none)

-- index sqlite_autoindex_content_packages_1 on content_packages
(none)

-- index sqlite_autoindex_discover_catalog_recipes_1 on discover_catalog_recipes
(none)

-- index sqlite_autoindex_discover_order_state_1 on discover_order_state
(none)

-- index sqlite_autoindex_discover_user_recipe_state_1 on discover_user_recipe_state
(none)

-- index sqlite_autoindex_ingredients_1 on ingredients
(none)

-- index sqlite_autoindex_plan_recipes_1 on plan_recipes
(none)

-- index sqlite_autoindex_plans_1 on plans
(none)

-- index sqlite_autoindex_recipe_db_meta_1 on recipe_db_meta
(none)

-- index sqlite_autoindex_recipes_1 on recipes
(none)

-- index sqlite_autoindex_search_history_1 on search_history
(none)

-- index sqlite_autoindex_shopping_unit_preferences_1 on shopping_unit_preferences
(none)

-- index sqlite_autoindex_user_favorites_1 on user_favorites
(none)

-- index sqlite_autoindex_user_favorites_2 on user_favorites
(none)

-- table browse_history on browse_history
CREATE TABLE browse_history (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  last_viewed_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1
)

-- table content_packages on content_packages
CREATE TABLE content_packages (
  installation_id TEXT PRIMARY KEY NOT NULL,
  package_type TEXT NOT NULL,
  package_id TEXT NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  sequence INTEGER,
  installed_at INTEGER NOT NULL
)

-- table discover_catalog_recipes on discover_catalog_recipes
CREATE TABLE discover_catalog_recipes (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  first_seen_catalog_version TEXT,
  first_seen_at INTEGER NOT NULL,
  is_new_eligible INTEGER NOT NULL DEFAULT 0
)

-- table discover_order_state on discover_order_state
CREATE TABLE discover_order_state (
  owner_key TEXT PRIMARY KEY NOT NULL,
  local_date TEXT NOT NULL,
  refresh_nonce INTEGER NOT NULL DEFAULT 0
)

-- table discover_user_recipe_state on discover_user_recipe_state
CREATE TABLE discover_user_recipe_state (
  owner_key TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  last_exposure_epoch TEXT,
  last_opened_at INTEGER,
  last_added_at INTEGER,
  PRIMARY KEY (owner_key, recipe_id)
)

-- table ingredients on ingredients
CREATE TABLE "ingredients" (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_name TEXT NOT NULL UNIQUE,
  aliases TEXT NOT NULL DEFAULT '',
  category_l1 TEXT,
  category_l2 TEXT,
  standard_unit TEXT NOT NULL DEFAULT '{}',
  english_name TEXT,
  name_pin TEXT,
  aliases_pinyin TEXT NOT NULL DEFAULT '{}',
  selection_guide TEXT,
  avg_price_per_500g REAL,
  avg_price_per_100ml REAL,
  staple INTEGER NOT NULL DEFAULT 0 CHECK (staple IN (0, 1)),
  image_path TEXT,
  dora_name TEXT,
  processing_json TEXT NOT NULL DEFAULT '{}',
  no_quantifier INTEGER NOT NULL DEFAULT 0 CHECK (no_quantifier IN (0, 1)),
  parts_json TEXT NOT NULL DEFAULT '{}'
)

-- table plan_recipes on plan_recipes
CREATE TABLE plan_recipes (id INTEGER PRIMARY KEY AUTOINCREMENT, plan_id TEXT NOT NULL,
       recipe_id TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, UNIQUE (plan_id, recipe_id))

-- table plans on plans
CREATE TABLE plans (id TEXT PRIMARY KEY NOT NULL, date_ms INTEGER NOT NULL, plan_type TEXT NOT NULL, created_at INTEGER NOT NULL, shopping_checked_json TEXT, timeline_json TEXT, total_time INTEGER, cloud_sync_status INTEGER NOT NULL DEFAULT 1, family_id TEXT, initiator_user_id TEXT, cloud_updated_at_ms INTEGER, cloud_dirty_mask INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0, cloud_shopping_checked_json TEXT)

-- table recipe_db_meta on recipe_db_meta
CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)

-- table recipe_ingredients on recipe_ingredients
CREATE TABLE recipe_ingredients (id INTEGER PRIMARY KEY AUTOINCREMENT, recipe_id TEXT NOT NULL, name TEXT, amount TEXT, unit TEXT, display_quantity TEXT, label TEXT)

-- table recipes on recipes
CREATE TABLE "recipes" (
  id TEXT PRIMARY KEY NOT NULL,
  standard_name TEXT NOT NULL,
  dish_name_pinyin TEXT,
  dish_type TEXT,
  dish_sensitivity TEXT,
  file_name TEXT,
  file_path TEXT,
  cover_path TEXT,
  subtitle TEXT,
  description TEXT,
  tags TEXT,
  utensils TEXT,
  duration REAL,
  money REAL,
  likes INTEGER NOT NULL DEFAULT 0,
  steps_json TEXT NOT NULL
)

-- table search_history on search_history
CREATE TABLE search_history (id INTEGER PRIMARY KEY AUTOINCREMENT, keyword TEXT NOT NULL UNIQUE, updated_at INTEGER NOT NULL)

-- table shopping_unit_preferences on shopping_unit_preferences
CREATE TABLE shopping_unit_preferences (
  plan_id TEXT NOT NULL,
  ingredient_name TEXT NOT NULL,
  unit_key TEXT NOT NULL,
  PRIMARY KEY (plan_id, ingredient_name)
)

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq)

-- table user_favorites on user_favorites
CREATE TABLE user_favorites (id TEXT PRIMARY KEY NOT NULL, recipe_id TEXT NOT NULL UNIQUE, is_deleted INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL, sync_status INTEGER NOT NULL DEFAULT 1, mutation_seq INTEGER NOT NULL DEFAULT 0, operation_id TEXT NOT NULL DEFAULT '')

-- trigger trg_plans_delete_shopping_unit_preferences on plans
CREATE TRIGGER trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END

==== upgraded from v21-rebuilt, v22-rebuilt, v23-rebuilt, v24-rebuilt, v25-rebuilt

-- index idx_browse_history_sync on browse_history
CREATE INDEX idx_browse_history_sync ON browse_history (sync_status)

-- index idx_browse_history_viewed_at on browse_history
CREATE INDEX idx_browse_history_viewed_at ON browse_history (last_viewed_at DESC)

-- index idx_content_packages_type_sequence on content_packages
CREATE INDEX idx_content_packages_type_sequence ON content_packages (package_type, sequence)

-- index idx_discover_user_recipe_owner on discover_user_recipe_state
CREATE INDEX idx_discover_user_recipe_owner ON discover_user_recipe_state (owner_key)

-- index idx_plan_recipes_plan on plan_recipes
CREATE INDEX idx_plan_recipes_plan ON plan_recipes (plan_id)

-- index idx_plan_recipes_recipe on plan_recipes
CREATE INDEX idx_plan_recipes_recipe ON plan_recipes (recipe_id)

-- index idx_plans_cloud_sync on plans
CREATE INDEX idx_plans_cloud_sync ON plans (cloud_sync_status)

-- index idx_plans_date on plans
CREATE INDEX idx_plans_date ON plans (date_ms)

-- index idx_plans_dirty_mask on plans
CREATE INDEX idx_plans_dirty_mask ON plans (cloud_dirty_mask)

-- index idx_recipe_ingredients_recipe on recipe_ingredients
CREATE INDEX idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)

-- index idx_recipes_standard_name on recipes
CREATE INDEX idx_recipes_standard_name ON recipes (standard_name)

-- index idx_search_history_updated_at on search_history
CREATE INDEX idx_search_history_updated_at ON search_history (updated_at DESC)

-- index idx_shopping_unit_preferences_plan on shopping_unit_preferences
CREATE INDEX idx_shopping_unit_preferences_plan ON shopping_unit_preferences (plan_id)

-- index idx_user_favorites_sync on user_favorites
CREATE INDEX idx_user_favorites_sync ON user_favorites (sync_status)

-- index sqlite_autoindex_browse_history_1 on browse_history
(none)

-- index sqlite_autoindex_content_packages_1 on content_packages
(none)

-- index sqlite_autoindex_discover_catalog_recipes_1 on discover_catalog_recipes
(none)

-- index sqlite_autoindex_discover_order_state_1 on discover_order_state
(none)

-- index sqlite_autoindex_discover_user_recipe_state_1 on discover_user_recipe_state
(none)

-- index sqlite_autoindex_ingredients_1 on ingredients
(none)

-- index sqlite_autoindex_plan_recipes_1 on plan_recipes
(none)

-- index sqlite_autoindex_plans_1 on plans
(none)

-- index sqlite_autoindex_recipe_db_meta_1 on recipe_db_meta
(none)

-- index sqlite_autoindex_recipes_1 on recipes
(none)

-- index sqlite_autoindex_search_history_1 on search_history
(none)

-- index sqlite_autoindex_shopping_unit_preferences_1 on shopping_unit_preferences
(none)

-- index sqlite_autoindex_user_favorites_1 on user_favorites
(none)

-- index sqlite_autoindex_user_favorites_2 on user_favorites
(none)

-- table browse_history on browse_history
CREATE TABLE browse_history (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  last_viewed_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1
)

-- table content_packages on content_packages
CREATE TABLE content_packages (
  installation_id TEXT PRIMARY KEY NOT NULL,
  package_type TEXT NOT NULL,
  package_id TEXT NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  sequence INTEGER,
  installed_at INTEGER NOT NULL
)

-- table discover_catalog_recipes on discover_catalog_recipes
CREATE TABLE discover_catalog_recipes (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  first_seen_catalog_version TEXT,
  first_seen_at INTEGER NOT NULL,
  is_new_eligible INTEGER NOT NULL DEFAULT 0
)

-- table discover_order_state on discover_order_state
CREATE TABLE discover_order_state (
  owner_key TEXT PRIMARY KEY NOT NULL,
  local_date TEXT NOT NULL,
  refresh_nonce INTEGER NOT NULL DEFAULT 0
)

-- table discover_user_recipe_state on discover_user_recipe_state
CREATE TABLE discover_user_recipe_state (
  owner_key TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  last_exposure_epoch TEXT,
  last_opened_at INTEGER,
  last_added_at INTEGER,
  PRIMARY KEY (owner_key, recipe_id)
)

-- table ingredients on ingredients
CREATE TABLE "ingredients" (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_name TEXT NOT NULL UNIQUE,
  aliases TEXT NOT NULL DEFAULT '',
  category_l1 TEXT,
  category_l2 TEXT,
  standard_unit TEXT NOT NULL DEFAULT '{}',
  english_name TEXT,
  name_pin TEXT,
  aliases_pinyin TEXT NOT NULL DEFAULT '{}',
  selection_guide TEXT,
  avg_price_per_500g REAL,
  avg_price_per_100ml REAL,
  staple INTEGER NOT NULL DEFAULT 0 CHECK (staple IN (0, 1)),
  image_path TEXT,
  dora_name TEXT,
  processing_json TEXT NOT NULL DEFAULT '{}',
  no_quantifier INTEGER NOT NULL DEFAULT 0 CHECK (no_quantifier IN (0, 1)),
  parts_json TEXT NOT NULL DEFAULT '{}'
)

-- table plan_recipes on plan_recipes
CREATE TABLE plan_recipes (id INTEGER PRIMARY KEY AUTOINCREMENT, plan_id TEXT NOT NULL,
       recipe_id TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, UNIQUE (plan_id, recipe_id))

-- table plans on plans
CREATE TABLE "plans" (
  id TEXT PRIMARY KEY NOT NULL,
  date_ms INTEGER NOT NULL,
  plan_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  shopping_checked_json TEXT,
  timeline_json TEXT,
  total_time INTEGER,
  family_id TEXT,
  initiator_user_id TEXT,
  cloud_sync_status INTEGER NOT NULL DEFAULT 1,
  cloud_dirty_mask INTEGER NOT NULL DEFAULT 0,
  local_revision INTEGER NOT NULL DEFAULT 0,
  cloud_updated_at_ms INTEGER,
  cloud_shopping_checked_json TEXT
)

-- table recipe_db_meta on recipe_db_meta
CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)

-- table recipe_ingredients on recipe_ingredients
CREATE TABLE recipe_ingredients (id INTEGER PRIMARY KEY AUTOINCREMENT, recipe_id TEXT NOT NULL, name TEXT, amount TEXT, unit TEXT, display_quantity TEXT, label TEXT)

-- table recipes on recipes
CREATE TABLE "recipes" (
  id TEXT PRIMARY KEY NOT NULL,
  standard_name TEXT NOT NULL,
  dish_name_pinyin TEXT,
  dish_type TEXT,
  dish_sensitivity TEXT,
  file_name TEXT,
  file_path TEXT,
  cover_path TEXT,
  subtitle TEXT,
  description TEXT,
  tags TEXT,
  utensils TEXT,
  duration REAL,
  money REAL,
  likes INTEGER NOT NULL DEFAULT 0,
  steps_json TEXT NOT NULL
)

-- table search_history on search_history
CREATE TABLE search_history (id INTEGER PRIMARY KEY AUTOINCREMENT, keyword TEXT NOT NULL UNIQUE, updated_at INTEGER NOT NULL)

-- table shopping_unit_preferences on shopping_unit_preferences
CREATE TABLE shopping_unit_preferences (
  plan_id TEXT NOT NULL,
  ingredient_name TEXT NOT NULL,
  unit_key TEXT NOT NULL,
  PRIMARY KEY (plan_id, ingredient_name)
)

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq)

-- table user_favorites on user_favorites
CREATE TABLE user_favorites (id TEXT PRIMARY KEY NOT NULL, recipe_id TEXT NOT NULL UNIQUE, is_deleted INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL, sync_status INTEGER NOT NULL DEFAULT 1, mutation_seq INTEGER NOT NULL DEFAULT 0, operation_id TEXT NOT NULL DEFAULT '')

-- trigger trg_plans_delete_shopping_unit_preferences on plans
CREATE TRIGGER trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END

==== upgraded from v28, v29, v30, v31, v32

-- index idx_browse_history_sync on browse_history
CREATE INDEX idx_browse_history_sync ON browse_history (sync_status)

-- index idx_browse_history_viewed_at on browse_history
CREATE INDEX idx_browse_history_viewed_at ON browse_history (last_viewed_at DESC)

-- index idx_content_packages_type_sequence on content_packages
CREATE INDEX idx_content_packages_type_sequence ON content_packages (package_type, sequence)

-- index idx_discover_user_recipe_owner on discover_user_recipe_state
CREATE INDEX idx_discover_user_recipe_owner ON discover_user_recipe_state (owner_key)

-- index idx_plan_recipes_plan on plan_recipes
CREATE INDEX idx_plan_recipes_plan ON plan_recipes (plan_id)

-- index idx_plan_recipes_recipe on plan_recipes
CREATE INDEX idx_plan_recipes_recipe ON plan_recipes (recipe_id)

-- index idx_plans_cloud_sync on plans
CREATE INDEX idx_plans_cloud_sync ON plans (cloud_sync_status)

-- index idx_plans_date on plans
CREATE INDEX idx_plans_date ON plans (date_ms)

-- index idx_plans_dirty_mask on plans
CREATE INDEX idx_plans_dirty_mask ON plans (cloud_dirty_mask)

-- index idx_recipe_ingredients_recipe on recipe_ingredients
CREATE INDEX idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)

-- index idx_recipes_standard_name on recipes
CREATE INDEX idx_recipes_standard_name ON recipes (standard_name)

-- index idx_search_history_updated_at on search_history
CREATE INDEX idx_search_history_updated_at ON search_history (updated_at DESC)

-- index idx_shopping_unit_preferences_plan on shopping_unit_preferences
CREATE INDEX idx_shopping_unit_preferences_plan ON shopping_unit_preferences (plan_id)

-- index idx_user_favorites_sync on user_favorites
CREATE INDEX idx_user_favorites_sync ON user_favorites (sync_status)

-- index sqlite_autoindex_browse_history_1 on browse_history
(none)

-- index sqlite_autoindex_content_packages_1 on content_packages
(none)

-- index sqlite_autoindex_discover_catalog_recipes_1 on discover_catalog_recipes
(none)

-- index sqlite_autoindex_discover_order_state_1 on discover_order_state
(none)

-- index sqlite_autoindex_discover_user_recipe_state_1 on discover_user_recipe_state
(none)

-- index sqlite_autoindex_ingredients_1 on ingredients
(none)

-- index sqlite_autoindex_plan_recipes_1 on plan_recipes
(none)

-- index sqlite_autoindex_plans_1 on plans
(none)

-- index sqlite_autoindex_recipe_db_meta_1 on recipe_db_meta
(none)

-- index sqlite_autoindex_recipes_1 on recipes
(none)

-- index sqlite_autoindex_search_history_1 on search_history
(none)

-- index sqlite_autoindex_shopping_unit_preferences_1 on shopping_unit_preferences
(none)

-- index sqlite_autoindex_user_favorites_1 on user_favorites
(none)

-- index sqlite_autoindex_user_favorites_2 on user_favorites
(none)

-- table browse_history on browse_history
CREATE TABLE browse_history (recipe_id TEXT PRIMARY KEY NOT NULL, last_viewed_at INTEGER NOT NULL, sync_status INTEGER NOT NULL DEFAULT 1)

-- table content_packages on content_packages
CREATE TABLE content_packages (
  installation_id TEXT PRIMARY KEY NOT NULL,
  package_type TEXT NOT NULL,
  package_id TEXT NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  sequence INTEGER,
  installed_at INTEGER NOT NULL
)

-- table discover_catalog_recipes on discover_catalog_recipes
CREATE TABLE discover_catalog_recipes (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  first_seen_catalog_version TEXT,
  first_seen_at INTEGER NOT NULL,
  is_new_eligible INTEGER NOT NULL DEFAULT 0
)

-- table discover_order_state on discover_order_state
CREATE TABLE discover_order_state (
  owner_key TEXT PRIMARY KEY NOT NULL,
  local_date TEXT NOT NULL,
  refresh_nonce INTEGER NOT NULL DEFAULT 0
)

-- table discover_user_recipe_state on discover_user_recipe_state
CREATE TABLE discover_user_recipe_state (
  owner_key TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  last_exposure_epoch TEXT,
  last_opened_at INTEGER,
  last_added_at INTEGER,
  PRIMARY KEY (owner_key, recipe_id)
)

-- table ingredients on ingredients
CREATE TABLE "ingredients" (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_name TEXT NOT NULL UNIQUE,
  aliases TEXT NOT NULL DEFAULT '',
  category_l1 TEXT,
  category_l2 TEXT,
  standard_unit TEXT NOT NULL DEFAULT '{}',
  english_name TEXT,
  name_pin TEXT,
  aliases_pinyin TEXT NOT NULL DEFAULT '{}',
  selection_guide TEXT,
  avg_price_per_500g REAL,
  avg_price_per_100ml REAL,
  staple INTEGER NOT NULL DEFAULT 0 CHECK (staple IN (0, 1)),
  image_path TEXT,
  dora_name TEXT,
  processing_json TEXT NOT NULL DEFAULT '{}',
  no_quantifier INTEGER NOT NULL DEFAULT 0 CHECK (no_quantifier IN (0, 1)),
  parts_json TEXT NOT NULL DEFAULT '{}'
)

-- table plan_recipes on plan_recipes
CREATE TABLE plan_recipes (id INTEGER PRIMARY KEY AUTOINCREMENT, plan_id TEXT NOT NULL,
       recipe_id TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, UNIQUE (plan_id, recipe_id))

-- table plans on plans
CREATE TABLE plans (id TEXT PRIMARY KEY NOT NULL, date_ms INTEGER NOT NULL, plan_type TEXT NOT NULL, created_at INTEGER NOT NULL, shopping_checked_json TEXT, timeline_json TEXT, total_time INTEGER, cloud_sync_status INTEGER NOT NULL DEFAULT 1, family_id TEXT, initiator_user_id TEXT, cloud_updated_at_ms INTEGER, cloud_dirty_mask INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0, cloud_shopping_checked_json TEXT)

-- table recipe_db_meta on recipe_db_meta
CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)

-- table recipe_ingredients on recipe_ingredients
CREATE TABLE recipe_ingredients (id INTEGER PRIMARY KEY AUTOINCREMENT, recipe_id TEXT NOT NULL, name TEXT, amount TEXT, unit TEXT, display_quantity TEXT, label TEXT)

-- table recipes on recipes
CREATE TABLE "recipes" (
  id TEXT PRIMARY KEY NOT NULL,
  standard_name TEXT NOT NULL,
  dish_name_pinyin TEXT,
  dish_type TEXT,
  dish_sensitivity TEXT,
  file_name TEXT,
  file_path TEXT,
  cover_path TEXT,
  subtitle TEXT,
  description TEXT,
  tags TEXT,
  utensils TEXT,
  duration REAL,
  money REAL,
  likes INTEGER NOT NULL DEFAULT 0,
  steps_json TEXT NOT NULL
)

-- table search_history on search_history
CREATE TABLE search_history (id INTEGER PRIMARY KEY AUTOINCREMENT, keyword TEXT NOT NULL UNIQUE, updated_at INTEGER NOT NULL)

-- table shopping_unit_preferences on shopping_unit_preferences
CREATE TABLE shopping_unit_preferences (
  plan_id TEXT NOT NULL,
  ingredient_name TEXT NOT NULL,
  unit_key TEXT NOT NULL,
  PRIMARY KEY (plan_id, ingredient_name)
)

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq)

-- table user_favorites on user_favorites
CREATE TABLE user_favorites (id TEXT PRIMARY KEY NOT NULL, recipe_id TEXT NOT NULL UNIQUE, is_deleted INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL, sync_status INTEGER NOT NULL DEFAULT 1, mutation_seq INTEGER NOT NULL DEFAULT 0, operation_id TEXT NOT NULL DEFAULT '')

-- trigger trg_plans_delete_shopping_unit_preferences on plans
CREATE TRIGGER trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END

==== upgraded from v33, v34

-- index idx_browse_history_sync on browse_history
CREATE INDEX idx_browse_history_sync ON browse_history (sync_status)

-- index idx_browse_history_viewed_at on browse_history
CREATE INDEX idx_browse_history_viewed_at ON browse_history (last_viewed_at DESC)

-- index idx_content_packages_type_sequence on content_packages
CREATE INDEX idx_content_packages_type_sequence ON content_packages (package_type, sequence)

-- index idx_discover_user_recipe_owner on discover_user_recipe_state
CREATE INDEX idx_discover_user_recipe_owner ON discover_user_recipe_state (owner_key)

-- index idx_plan_recipes_plan on plan_recipes
CREATE INDEX idx_plan_recipes_plan ON plan_recipes (plan_id)

-- index idx_plan_recipes_recipe on plan_recipes
CREATE INDEX idx_plan_recipes_recipe ON plan_recipes (recipe_id)

-- index idx_plans_cloud_sync on plans
CREATE INDEX idx_plans_cloud_sync ON plans (cloud_sync_status)

-- index idx_plans_date on plans
CREATE INDEX idx_plans_date ON plans (date_ms)

-- index idx_plans_dirty_mask on plans
CREATE INDEX idx_plans_dirty_mask ON plans (cloud_dirty_mask)

-- index idx_recipe_ingredients_recipe on recipe_ingredients
CREATE INDEX idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)

-- index idx_recipes_standard_name on recipes
CREATE INDEX idx_recipes_standard_name ON recipes (standard_name)

-- index idx_search_history_updated_at on search_history
CREATE INDEX idx_search_history_updated_at ON search_history (updated_at DESC)

-- index idx_shopping_unit_preferences_plan on shopping_unit_preferences
CREATE INDEX idx_shopping_unit_preferences_plan ON shopping_unit_preferences (plan_id)

-- index idx_user_favorites_sync on user_favorites
CREATE INDEX idx_user_favorites_sync ON user_favorites (sync_status)

-- index sqlite_autoindex_browse_history_1 on browse_history
(none)

-- index sqlite_autoindex_content_packages_1 on content_packages
(none)

-- index sqlite_autoindex_discover_catalog_recipes_1 on discover_catalog_recipes
(none)

-- index sqlite_autoindex_discover_order_state_1 on discover_order_state
(none)

-- index sqlite_autoindex_discover_user_recipe_state_1 on discover_user_recipe_state
(none)

-- index sqlite_autoindex_ingredients_1 on ingredients
(none)

-- index sqlite_autoindex_plan_recipes_1 on plan_recipes
(none)

-- index sqlite_autoindex_plans_1 on plans
(none)

-- index sqlite_autoindex_recipe_db_meta_1 on recipe_db_meta
(none)

-- index sqlite_autoindex_recipes_1 on recipes
(none)

-- index sqlite_autoindex_search_history_1 on search_history
(none)

-- index sqlite_autoindex_shopping_unit_preferences_1 on shopping_unit_preferences
(none)

-- index sqlite_autoindex_user_favorites_1 on user_favorites
(none)

-- index sqlite_autoindex_user_favorites_2 on user_favorites
(none)

-- table browse_history on browse_history
CREATE TABLE browse_history (recipe_id TEXT PRIMARY KEY NOT NULL, last_viewed_at INTEGER NOT NULL, sync_status INTEGER NOT NULL DEFAULT 1)

-- table content_packages on content_packages
CREATE TABLE content_packages (
  installation_id TEXT PRIMARY KEY NOT NULL,
  package_type TEXT NOT NULL,
  package_id TEXT NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  sequence INTEGER,
  installed_at INTEGER NOT NULL
)

-- table discover_catalog_recipes on discover_catalog_recipes
CREATE TABLE discover_catalog_recipes (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  first_seen_catalog_version TEXT,
  first_seen_at INTEGER NOT NULL,
  is_new_eligible INTEGER NOT NULL DEFAULT 0
)

-- table discover_order_state on discover_order_state
CREATE TABLE discover_order_state (
  owner_key TEXT PRIMARY KEY NOT NULL,
  local_date TEXT NOT NULL,
  refresh_nonce INTEGER NOT NULL DEFAULT 0
)

-- table discover_user_recipe_state on discover_user_recipe_state
CREATE TABLE discover_user_recipe_state (
  owner_key TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  last_exposure_epoch TEXT,
  last_opened_at INTEGER,
  last_added_at INTEGER,
  PRIMARY KEY (owner_key, recipe_id)
)

-- table ingredients on ingredients
CREATE TABLE "ingredients" (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_name TEXT NOT NULL UNIQUE,
  aliases TEXT NOT NULL DEFAULT '',
  category_l1 TEXT,
  category_l2 TEXT,
  standard_unit TEXT NOT NULL DEFAULT '{}',
  english_name TEXT,
  name_pin TEXT,
  aliases_pinyin TEXT NOT NULL DEFAULT '{}',
  selection_guide TEXT,
  avg_price_per_500g REAL,
  avg_price_per_100ml REAL,
  staple INTEGER NOT NULL DEFAULT 0 CHECK (staple IN (0, 1)),
  image_path TEXT,
  dora_name TEXT,
  processing_json TEXT NOT NULL DEFAULT '{}',
  no_quantifier INTEGER NOT NULL DEFAULT 0 CHECK (no_quantifier IN (0, 1)),
  parts_json TEXT NOT NULL DEFAULT '{}'
)

-- table plan_recipes on plan_recipes
CREATE TABLE plan_recipes (id INTEGER PRIMARY KEY AUTOINCREMENT, plan_id TEXT NOT NULL,
       recipe_id TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, UNIQUE (plan_id, recipe_id))

-- table plans on plans
CREATE TABLE plans (id TEXT PRIMARY KEY NOT NULL, date_ms INTEGER NOT NULL, plan_type TEXT NOT NULL, created_at INTEGER NOT NULL, shopping_checked_json TEXT, timeline_json TEXT, total_time INTEGER, cloud_sync_status INTEGER NOT NULL DEFAULT 1, family_id TEXT, initiator_user_id TEXT, cloud_updated_at_ms INTEGER, cloud_dirty_mask INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0, cloud_shopping_checked_json TEXT)

-- table recipe_db_meta on recipe_db_meta
CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)

-- table recipe_ingredients on recipe_ingredients
CREATE TABLE recipe_ingredients (id INTEGER PRIMARY KEY AUTOINCREMENT, recipe_id TEXT NOT NULL, name TEXT, amount TEXT, unit TEXT, display_quantity TEXT, label TEXT)

-- table recipes on recipes
CREATE TABLE recipes (id TEXT PRIMARY KEY NOT NULL, standard_name TEXT NOT NULL, dish_type TEXT, file_name TEXT, file_path TEXT, cover_path TEXT, steps_json TEXT NOT NULL, dish_sensitivity TEXT, subtitle TEXT, description TEXT, tags TEXT, utensils TEXT, duration REAL, money REAL, likes INTEGER NOT NULL DEFAULT 0, dish_name_pinyin TEXT)

-- table search_history on search_history
CREATE TABLE search_history (id INTEGER PRIMARY KEY AUTOINCREMENT, keyword TEXT NOT NULL UNIQUE, updated_at INTEGER NOT NULL)

-- table shopping_unit_preferences on shopping_unit_preferences
CREATE TABLE shopping_unit_preferences (
  plan_id TEXT NOT NULL,
  ingredient_name TEXT NOT NULL,
  unit_key TEXT NOT NULL,
  PRIMARY KEY (plan_id, ingredient_name)
)

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq)

-- table user_favorites on user_favorites
CREATE TABLE user_favorites (id TEXT PRIMARY KEY NOT NULL, recipe_id TEXT NOT NULL UNIQUE, is_deleted INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL, sync_status INTEGER NOT NULL DEFAULT 1, mutation_seq INTEGER NOT NULL DEFAULT 0, operation_id TEXT NOT NULL DEFAULT '')

-- trigger trg_plans_delete_shopping_unit_preferences on plans
CREATE TRIGGER trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END

==== upgraded from v35, v36, v37, v38

-- index idx_browse_history_sync on browse_history
CREATE INDEX idx_browse_history_sync ON browse_history (sync_status)

-- index idx_browse_history_viewed_at on browse_history
CREATE INDEX idx_browse_history_viewed_at ON browse_history (last_viewed_at DESC)

-- index idx_content_packages_type_sequence on content_packages
CREATE INDEX idx_content_packages_type_sequence ON content_packages (package_type, sequence)

-- index idx_discover_user_recipe_owner on discover_user_recipe_state
CREATE INDEX idx_discover_user_recipe_owner ON discover_user_recipe_state (owner_key)

-- index idx_plan_recipes_plan on plan_recipes
CREATE INDEX idx_plan_recipes_plan ON plan_recipes (plan_id)

-- index idx_plan_recipes_recipe on plan_recipes
CREATE INDEX idx_plan_recipes_recipe ON plan_recipes (recipe_id)

-- index idx_plans_cloud_sync on plans
CREATE INDEX idx_plans_cloud_sync ON plans (cloud_sync_status)

-- index idx_plans_date on plans
CREATE INDEX idx_plans_date ON plans (date_ms)

-- index idx_plans_dirty_mask on plans
CREATE INDEX idx_plans_dirty_mask ON plans (cloud_dirty_mask)

-- index idx_recipe_ingredients_recipe on recipe_ingredients
CREATE INDEX idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)

-- index idx_recipes_standard_name on recipes
CREATE INDEX idx_recipes_standard_name ON recipes (standard_name)

-- index idx_search_history_updated_at on search_history
CREATE INDEX idx_search_history_updated_at ON search_history (updated_at DESC)

-- index idx_shopping_unit_preferences_plan on shopping_unit_preferences
CREATE INDEX idx_shopping_unit_preferences_plan ON shopping_unit_preferences (plan_id)

-- index idx_user_favorites_sync on user_favorites
CREATE INDEX idx_user_favorites_sync ON user_favorites (sync_status)

-- index sqlite_autoindex_browse_history_1 on browse_history
(none)

-- index sqlite_autoindex_content_packages_1 on content_packages
(none)

-- index sqlite_autoindex_discover_catalog_recipes_1 on discover_catalog_recipes
(none)

-- index sqlite_autoindex_discover_order_state_1 on discover_order_state
(none)

-- index sqlite_autoindex_discover_user_recipe_state_1 on discover_user_recipe_state
(none)

-- index sqlite_autoindex_ingredients_1 on ingredients
(none)

-- index sqlite_autoindex_plan_recipes_1 on plan_recipes
(none)

-- index sqlite_autoindex_plans_1 on plans
(none)

-- index sqlite_autoindex_recipe_db_meta_1 on recipe_db_meta
(none)

-- index sqlite_autoindex_recipes_1 on recipes
(none)

-- index sqlite_autoindex_search_history_1 on search_history
(none)

-- index sqlite_autoindex_shopping_unit_preferences_1 on shopping_unit_preferences
(none)

-- index sqlite_autoindex_user_favorites_1 on user_favorites
(none)

-- index sqlite_autoindex_user_favorites_2 on user_favorites
(none)

-- table browse_history on browse_history
CREATE TABLE browse_history (recipe_id TEXT PRIMARY KEY NOT NULL, last_viewed_at INTEGER NOT NULL, sync_status INTEGER NOT NULL DEFAULT 1)

-- table content_packages on content_packages
CREATE TABLE content_packages (
  installation_id TEXT PRIMARY KEY NOT NULL,
  package_type TEXT NOT NULL,
  package_id TEXT NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  sequence INTEGER,
  installed_at INTEGER NOT NULL
)

-- table discover_catalog_recipes on discover_catalog_recipes
CREATE TABLE discover_catalog_recipes (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  first_seen_catalog_version TEXT,
  first_seen_at INTEGER NOT NULL,
  is_new_eligible INTEGER NOT NULL DEFAULT 0
)

-- table discover_order_state on discover_order_state
CREATE TABLE discover_order_state (
  owner_key TEXT PRIMARY KEY NOT NULL,
  local_date TEXT NOT NULL,
  refresh_nonce INTEGER NOT NULL DEFAULT 0
)

-- table discover_user_recipe_state on discover_user_recipe_state
CREATE TABLE discover_user_recipe_state (
  owner_key TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  last_exposure_epoch TEXT,
  last_opened_at INTEGER,
  last_added_at INTEGER,
  PRIMARY KEY (owner_key, recipe_id)
)

-- table ingredients on ingredients
CREATE TABLE ingredients (id INTEGER PRIMARY KEY AUTOINCREMENT, unique_name TEXT NOT NULL UNIQUE, aliases TEXT NOT NULL DEFAULT '', category_l1 TEXT, category_l2 TEXT, standard_unit TEXT NOT NULL DEFAULT '{}', english_name TEXT, selection_guide TEXT, avg_price_per_500g REAL, image_path TEXT, name_pin TEXT, aliases_pinyin TEXT NOT NULL DEFAULT '{}', avg_price_per_100ml REAL, staple INTEGER NOT NULL DEFAULT 0, dora_name TEXT, processing_json TEXT NOT NULL DEFAULT '{}', no_quantifier INTEGER NOT NULL DEFAULT 0, parts_json TEXT NOT NULL DEFAULT '{}')

-- table plan_recipes on plan_recipes
CREATE TABLE plan_recipes (id INTEGER PRIMARY KEY AUTOINCREMENT, plan_id TEXT NOT NULL,
       recipe_id TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, UNIQUE (plan_id, recipe_id))

-- table plans on plans
CREATE TABLE plans (id TEXT PRIMARY KEY NOT NULL, date_ms INTEGER NOT NULL, plan_type TEXT NOT NULL, created_at INTEGER NOT NULL, shopping_checked_json TEXT, timeline_json TEXT, total_time INTEGER, cloud_sync_status INTEGER NOT NULL DEFAULT 1, family_id TEXT, initiator_user_id TEXT, cloud_updated_at_ms INTEGER, cloud_dirty_mask INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0, cloud_shopping_checked_json TEXT)

-- table recipe_db_meta on recipe_db_meta
CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)

-- table recipe_ingredients on recipe_ingredients
CREATE TABLE recipe_ingredients (id INTEGER PRIMARY KEY AUTOINCREMENT, recipe_id TEXT NOT NULL, name TEXT, amount TEXT, unit TEXT, display_quantity TEXT, label TEXT)

-- table recipes on recipes
CREATE TABLE recipes (id TEXT PRIMARY KEY NOT NULL, standard_name TEXT NOT NULL, dish_type TEXT, file_name TEXT, file_path TEXT, cover_path TEXT, steps_json TEXT NOT NULL, dish_sensitivity TEXT, subtitle TEXT, description TEXT, tags TEXT, utensils TEXT, duration REAL, money REAL, likes INTEGER NOT NULL DEFAULT 0, dish_name_pinyin TEXT)

-- table search_history on search_history
CREATE TABLE search_history (id INTEGER PRIMARY KEY AUTOINCREMENT, keyword TEXT NOT NULL UNIQUE, updated_at INTEGER NOT NULL)

-- table shopping_unit_preferences on shopping_unit_preferences
CREATE TABLE shopping_unit_preferences (
  plan_id TEXT NOT NULL,
  ingredient_name TEXT NOT NULL,
  unit_key TEXT NOT NULL,
  PRIMARY KEY (plan_id, ingredient_name)
)

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq)

-- table user_favorites on user_favorites
CREATE TABLE user_favorites (id TEXT PRIMARY KEY NOT NULL, recipe_id TEXT NOT NULL UNIQUE, is_deleted INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL, sync_status INTEGER NOT NULL DEFAULT 1, mutation_seq INTEGER NOT NULL DEFAULT 0, operation_id TEXT NOT NULL DEFAULT '')

-- trigger trg_plans_delete_shopping_unit_preferences on plans
CREATE TRIGGER trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END
