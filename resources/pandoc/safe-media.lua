-- Keeps a converted document from pulling files of this computer into its result by pointing at them.
--
-- For DOCX, ODT and EPUB results Pandoc loads every image into its media bag before filters run, so the
-- media bag alone cannot tell an image that came inside the document from a file it was pointed at.
-- Pandoc runs in an empty folder that is also its only resource path, so a plain relative name can only
-- be found in the media bag when the document itself carried it (DOCX and ODT sources). An image is kept
-- when it is a data: URI or such a name; any other image (an absolute path, a web address, a name that
-- climbs out with "..") is replaced by its alt text. Raw inline and block content is dropped, and the
-- metadata fields that make writers read files (the cover image and style sheets) are cleared.
--
-- A result must also be safe to open: no element keeps an event-handler attribute ("onclick" and the
-- like), an attribute or a link whose target runs script ("javascript:", "vbscript:", "data:text/html"),
-- or a style that positions it over the page (or hides what it does behind CSS escapes and comments).
-- A link to such a target keeps its text without the link.

local CLEARED_METADATA = { "cover-image", "css", "stylesheet" }

local function is_data_uri(src)
  return src:sub(1, 5):lower() == "data:"
end

-- A name relative to the working folder: no scheme or drive letter, no leading slash, no "..",
-- no percent escapes that could hide either.
local function is_plain_relative(src)
  if src == "" or src:find("%", 1, true) then return false end
  if src:match("^[%a][%w+.-]*:") then return false end
  if src:match("^[/\\]") then return false end
  for segment in src:gmatch("[^/\\]+") do
    if segment == ".." then return false end
  end
  return true
end

local function in_media_bag(src)
  local ok, mime = pcall(pandoc.mediabag.lookup, src)
  return ok and mime ~= nil
end

-- Browsers drop white space and control characters inside a scheme and ignore its case; Pandoc may
-- have written them percent-encoded, which is looked through as well.
local function runs_script(url)
  local squeezed = url:gsub("%%[01]%x", ""):gsub("%%20", ""):gsub("[%c%s]", ""):lower()
  return squeezed:match("^javascript:") ~= nil
    or squeezed:match("^vbscript:") ~= nil
    or squeezed:match("^data:text/html") ~= nil
end

local function positions_or_hides(style)
  local lowered = style:lower()
  return lowered:find("position", 1, true) ~= nil or lowered:find("\\", 1, true) ~= nil
    or lowered:find("/*", 1, true) ~= nil
end

local function unsafe_attribute(key, value)
  local name = key:lower()
  if name:match("^on") then return true end
  if name == "style" and positions_or_hides(value) then return true end
  return runs_script(value)
end

local function clean_attr(attr)
  if attr == nil then return end
  local unsafe = {}
  for key, value in pairs(attr.attributes) do
    if unsafe_attribute(key, value) then table.insert(unsafe, key) end
  end
  for _, key in ipairs(unsafe) do
    attr.attributes[key] = nil
  end
end

local function clean_element(element)
  clean_attr(element.attr)
  return element
end

Code = clean_element
CodeBlock = clean_element
Div = clean_element
Header = clean_element
Span = clean_element

local function clean_rows(rows)
  for _, row in ipairs(rows or {}) do
    clean_attr(row.attr)
    for _, cell in ipairs(row.cells or {}) do clean_attr(cell.attr) end
  end
end

function Table(tbl)
  clean_attr(tbl.attr)
  if tbl.head then
    clean_attr(tbl.head.attr)
    clean_rows(tbl.head.rows)
  end
  for _, body in ipairs(tbl.bodies or {}) do
    clean_attr(body.attr)
    clean_rows(body.head)
    clean_rows(body.body)
  end
  if tbl.foot then
    clean_attr(tbl.foot.attr)
    clean_rows(tbl.foot.rows)
  end
  return tbl
end

function Link(link)
  if runs_script(link.target) then return link.content end
  return clean_element(link)
end

function Image(image)
  clean_attr(image.attr)
  if is_data_uri(image.src) and not runs_script(image.src) then return image end
  if is_plain_relative(image.src) and in_media_bag(image.src) then return image end
  return image.caption
end

function RawInline()
  return {}
end

function RawBlock()
  return {}
end

function Meta(meta)
  for _, field in ipairs(CLEARED_METADATA) do
    meta[field] = nil
  end
  return meta
end
