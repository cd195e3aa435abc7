CREATE TABLE "stueck" (
	"stueck_id"	INTEGER UNIQUE,
	"titel"	TEXT,
	PRIMARY KEY("stueck_id" AUTOINCREMENT)
);
CREATE TABLE "stimme" (
	"stimme_id"	INTEGER UNIQUE,
	"name"	TEXT NOT NULL DEFAULT 'Trompete 1',
	"short"	TEXT NOT NULL DEFAULT 'Tpt. 1',
	PRIMARY KEY("stimme_id" AUTOINCREMENT)
);
CREATE TABLE "seite" (
	"seite_id"	INTEGER UNIQUE,
	"nummer"	INTEGER NOT NULL,
	"filename"	TEXT,
	"stueck_id"	INTEGER,
	PRIMARY KEY("seite_id" AUTOINCREMENT),
	FOREIGN KEY("stueck_id") REFERENCES "stueck"("stueck_id") ON UPDATE CASCADE ON DELETE CASCADE
);
CREATE TABLE "seite_stimme" (
	"seite_id"	INTEGER,
	"stimme_id"	INTEGER,
	FOREIGN KEY("seite_id") REFERENCES "seite"("seite_id"),
	FOREIGN KEY("stimme_id") REFERENCES "stimme"("stimme_id")
);
CREATE TABLE "komponist" (
	"komponist_id"	INTEGER UNIQUE,
	"vorname"	TEXT,
	"name"	TEXT,
	PRIMARY KEY("komponist_id" AUTOINCREMENT)
);
CREATE TABLE "genre" (
	"genre_id"	INTEGER UNIQUE,
	"titel"	TEXT,
	PRIMARY KEY("genre_id" AUTOINCREMENT)
);
CREATE TABLE "stueck_komponist" (
	"stueck_id"	INTEGER,
	"komponist_id"	INTEGER,
	FOREIGN KEY("stueck_id") REFERENCES "stueck"("stueck_id") ON UPDATE CASCADE ON DELETE CASCADE,
	FOREIGN KEY("komponist_id") REFERENCES "komponist"("komponist_id") ON UPDATE CASCADE ON DELETE CASCADE
);
CREATE TABLE "stueck_genre" (
	"stueck_id"	INTEGER,
	"genre_id"	INTEGER,
	FOREIGN KEY("stueck_id") REFERENCES "stueck"("stueck_id") ON UPDATE CASCADE ON DELETE CASCADE,
	FOREIGN KEY("genre_id") REFERENCES "genre"("genre_id") ON UPDATE CASCADE ON DELETE CASCADE
);
CREATE TABLE "archive_meta" (
	"key"	TEXT PRIMARY KEY,
	"value"	TEXT
);
CREATE TABLE "piece_meta" (
	"stueck_id"	INTEGER PRIMARY KEY,
	"uuid"	TEXT NOT NULL,
	"created_at"	INTEGER,
	"created_with"	TEXT
);
CREATE TABLE "page_meta" (
	"seite_id"	INTEGER PRIMARY KEY,
	"uuid"	TEXT NOT NULL,
	"sha256"	TEXT NOT NULL,
	"created_at"	INTEGER,
	"created_with"	TEXT,
	"origin"	TEXT
);
CREATE TABLE "page_blob" (
	"seite_id"	INTEGER PRIMARY KEY,
	"pdf"	BLOB NOT NULL
);
CREATE TABLE "setlist" (
	"setlist_id"	INTEGER PRIMARY KEY,
	"uuid"	TEXT NOT NULL,
	"name"	TEXT NOT NULL
);
CREATE TABLE "setlist_item" (
	"setlist_item_id"	INTEGER PRIMARY KEY,
	"setlist_id"	INTEGER NOT NULL,
	"position"	INTEGER NOT NULL,
	"stueck_id"	INTEGER,
	"stimme_id"	INTEGER,
	"placeholder_name"	TEXT
);
CREATE TABLE "notes_layer" (
	"layer_id"	INTEGER PRIMARY KEY,
	"author"	TEXT NOT NULL,
	"own"	INTEGER NOT NULL
);
CREATE TABLE "notes" (
	"layer_id"	INTEGER NOT NULL,
	"seite_id"	INTEGER,
	"setlist_item_id"	INTEGER,
	"width"	REAL NOT NULL,
	"height"	REAL NOT NULL,
	"strokes"	TEXT NOT NULL
);
CREATE TABLE "piece_field" (
	"stueck_id"	INTEGER NOT NULL,
	"field_key"	TEXT,
	"name"	TEXT,
	"value"	TEXT NOT NULL
);
CREATE TABLE "piece_copyright" (
	"stueck_id"	INTEGER PRIMARY KEY,
	"scope"	TEXT,
	"notice"	TEXT
);
CREATE TABLE "page_file" (
	"seite_id"	INTEGER PRIMARY KEY,
	"path"	TEXT NOT NULL,
	"page"	INTEGER NOT NULL
);
