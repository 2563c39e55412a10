-- Keeps a converted document from pulling files of this computer into its result by pointing at them.
--
-- For DOCX, ODT and EPUB results Pandoc loads every image into its media bag before filters run, so the
-- media bag alone cannot tell an image that came inside the document from a file it was pointed at.
-- Pandoc runs in an empty folder that is also its only resource path, so a plain relative name can only
-- be found in the media bag when the document itself carried it (DOCX and ODT sources). An image is kept
-- when it is a data: URI or such a name; any other image (an absolute path, a web address, a name that
-- climbs out with "..") is replaced by its alt text. Raw inline and block content is dropped, and the
-- metadata fields that make writers read files (the cover image and style sheets) are cleared.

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

function Image(image)
  if is_data_uri(image.src) then return image end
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
