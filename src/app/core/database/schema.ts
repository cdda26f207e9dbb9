/** The data database: one connection, no migrations; every start creates what is missing. */
export const DATA_DATABASE = 'vqPos';
export const DATA_DATABASE_VERSION = 1;

/** The creation statements in the order they run: a table, then its indexes, full-text tables and triggers. */
export const DATA_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    parent INTEGER,
    sortn INTEGER NOT NULL DEFAULT 0,
    data TEXT,
    processed INTEGER NOT NULL DEFAULT 1
  )`,
  'CREATE INDEX IF NOT EXISTS idx_categories_name ON categories(name)',
  'CREATE INDEX IF NOT EXISTS idx_categories_parent ON categories(parent)',
  'CREATE INDEX IF NOT EXISTS idx_categories_sortn ON categories(sortn)',
  'CREATE INDEX IF NOT EXISTS idx_categories_processed ON categories(processed)',

  `CREATE TABLE IF NOT EXISTS products (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL DEFAULT '',
    barcode TEXT NOT NULL DEFAULT '',
    sku TEXT NOT NULL DEFAULT '',
    num REAL NOT NULL DEFAULT 0,
    dateof TEXT NOT NULL DEFAULT '',
    data TEXT,
    processed INTEGER NOT NULL DEFAULT 1
  )`,
  'CREATE INDEX IF NOT EXISTS idx_products_title ON products(title)',
  'CREATE INDEX IF NOT EXISTS idx_products_num ON products(num)',
  'CREATE INDEX IF NOT EXISTS idx_products_dateof ON products(dateof)',
  // The product list sorted by article pages through the index instead of sorting every row
  // again for each page, a sort that grew with the depth of the list.
  'CREATE INDEX IF NOT EXISTS idx_products_barcode ON products(barcode)',
  'CREATE INDEX IF NOT EXISTS idx_products_processed ON products(processed)',
  'CREATE VIRTUAL TABLE IF NOT EXISTS products_fts USING fts3(title, barcode, sku)',
  `CREATE TRIGGER IF NOT EXISTS products_ai AFTER INSERT ON products BEGIN
    INSERT INTO products_fts(docid, title, barcode, sku) VALUES (new.id, new.title, new.barcode, new.sku);
  END`,
  `CREATE TRIGGER IF NOT EXISTS products_ad AFTER DELETE ON products BEGIN
    DELETE FROM products_fts WHERE docid = old.id;
  END`,
  `CREATE TRIGGER IF NOT EXISTS products_au AFTER UPDATE ON products BEGIN
    DELETE FROM products_fts WHERE docid = old.id;
    INSERT INTO products_fts(docid, title, barcode, sku) VALUES (new.id, new.title, new.barcode, new.sku);
  END`,

  `CREATE TABLE IF NOT EXISTS product_categories (
    product_id INTEGER NOT NULL,
    category_id INTEGER NOT NULL,
    PRIMARY KEY (product_id, category_id)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_pc_category_id ON product_categories(category_id)',
  'CREATE VIRTUAL TABLE IF NOT EXISTS categories_fts USING fts3(name)',
  `CREATE TRIGGER IF NOT EXISTS categories_ai AFTER INSERT ON categories BEGIN
    INSERT INTO categories_fts(docid, name) VALUES (new.id, new.name);
  END`,
  `CREATE TRIGGER IF NOT EXISTS categories_ad AFTER DELETE ON categories BEGIN
    DELETE FROM categories_fts WHERE docid = old.id;
  END`,
  `CREATE TRIGGER IF NOT EXISTS categories_au AFTER UPDATE ON categories BEGIN
    DELETE FROM categories_fts WHERE docid = old.id;
    INSERT INTO categories_fts(docid, name) VALUES (new.id, new.name);
  END`,

  `CREATE TABLE IF NOT EXISTS favorites (
    product_id INTEGER PRIMARY KEY,
    is_pinned INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS idx_favorites_is_pinned ON favorites(is_pinned)',

  `CREATE TABLE IF NOT EXISTS carts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL DEFAULT '',
    number TEXT NOT NULL,
    promo_code TEXT,
    bonus_action TEXT,
    client_data TEXT,
    checkout_data TEXT,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    order_id INTEGER,
    order_event_sent INTEGER NOT NULL DEFAULT 0,
    forced_finalize INTEGER NOT NULL DEFAULT 0
  )`,

  `CREATE TABLE IF NOT EXISTS cart_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cart_id INTEGER NOT NULL,
    item_key TEXT NOT NULL,
    product_id INTEGER NOT NULL,
    offer_id INTEGER NOT NULL DEFAULT 0,
    multioffers TEXT NOT NULL DEFAULT '[]',
    amount REAL NOT NULL DEFAULT 1,
    price REAL NOT NULL DEFAULT 0,
    discount REAL NOT NULL DEFAULT 0,
    markings TEXT NOT NULL DEFAULT '[]',
    name TEXT NOT NULL DEFAULT '',
    unit TEXT NOT NULL DEFAULT 'шт',
    payment_object TEXT NOT NULL DEFAULT 'commodity',
    is_bulk INTEGER NOT NULL DEFAULT 0,
    tax TEXT NOT NULL DEFAULT '[]',
    vat TEXT DEFAULT NULL,
    qualifier TEXT NOT NULL DEFAULT '',
    FOREIGN KEY (cart_id) REFERENCES carts(id) ON DELETE CASCADE,
    UNIQUE (cart_id, item_key)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_cart_items_cart_id ON cart_items(cart_id)',

  `CREATE TABLE IF NOT EXISTS notifications (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL DEFAULT 'message',
    date_of_create TEXT,
    date_of_update TEXT NOT NULL DEFAULT '',
    is_read INTEGER NOT NULL DEFAULT 0,
    action_sent INTEGER NOT NULL DEFAULT 0,
    action_type TEXT,
    action_comment TEXT NOT NULL DEFAULT ''
  )`,

  `CREATE TABLE IF NOT EXISTS product_barcodes (
    barcode TEXT NOT NULL,
    product_id INTEGER NOT NULL,
    offer_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (barcode, product_id, offer_id)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_product_barcodes ON product_barcodes(barcode)',
  // The catalogue deletes a product's codes by product id; without this it scans the table.
  'CREATE INDEX IF NOT EXISTS idx_product_barcodes_product_id ON product_barcodes(product_id)',

  `CREATE TABLE IF NOT EXISTS events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL,
    time INTEGER NOT NULL,
    type TEXT NOT NULL,
    json_data TEXT NOT NULL DEFAULT '{}'
  )`,

  `CREATE TABLE IF NOT EXISTS warehouses (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL DEFAULT '',
    adress TEXT NOT NULL DEFAULT '',
    work_time TEXT NOT NULL DEFAULT '',
    processed INTEGER NOT NULL DEFAULT 1
  )`,
  'CREATE INDEX IF NOT EXISTS idx_warehouses_title ON warehouses(title)',

  `CREATE TABLE IF NOT EXISTS marking_sold_codes (
    cis TEXT PRIMARY KEY,
    sold_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_marking_sold_codes_sold_at ON marking_sold_codes(sold_at)',

  // What this desk did to a return (its cash out of the drawer in kopecks, the payout and receipt
  // it recorded, the codes it freed, the shop receipts it polls, a terminal refund under way), so
  // a restart neither repeats nor forgets any of it.
  `CREATE TABLE IF NOT EXISTS return_progress (
    return_id TEXT PRIMARY KEY,
    cash_kopecks INTEGER NOT NULL DEFAULT 0,
    paid_out INTEGER NOT NULL DEFAULT 0,
    fiscalized INTEGER NOT NULL DEFAULT 0,
    codes_freed INTEGER NOT NULL DEFAULT 0,
    receipt_signs TEXT NOT NULL DEFAULT '[]',
    pending_refund TEXT DEFAULT NULL
  )`,

  // Cash into (+) or out of (-) the drawer, in kopecks, written in the transaction of what moved
  // it; the drawer figure in the preferences takes each row once by its uid.
  `CREATE TABLE IF NOT EXISTS drawer_movements (
    uid TEXT PRIMARY KEY,
    kopecks INTEGER NOT NULL,
    source TEXT NOT NULL DEFAULT ''
  )`,

  // A deposit or withdrawal whose register document was asked for and is not recorded yet.
  `CREATE TABLE IF NOT EXISTS cash_operations (
    id TEXT PRIMARY KEY,
    kopecks INTEGER NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
];

/** Columns added after a table was first shipped: a data file made before them gets them at start. */
export const DATA_ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  { table: 'carts', column: 'order_id', definition: 'INTEGER' },
  { table: 'carts', column: 'order_event_sent', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'carts', column: 'forced_finalize', definition: 'INTEGER NOT NULL DEFAULT 0' },
];

/** The data tables in the order a reset empties them (lines before their carts). */
export const DATA_TABLES = [
  'cart_items',
  'carts',
  'product_categories',
  'product_barcodes',
  'favorites',
  'notifications',
  'events',
  'products',
  'categories',
  'warehouses',
  'marking_sold_codes',
  'return_progress',
  'drawer_movements',
  'cash_operations',
] as const;
export type DataTable = (typeof DATA_TABLES)[number];
