-- A document keeps its own title; one without a title of its own is titled by its file name, which
-- comes in the metadata field "default-title" (that field never reaches the result).
--
-- The title of a source (a DOCX paragraph in the Title style, a Markdown title block) lives in the
-- metadata, which the Markdown and plain-text writers leave out of a document that is not standalone:
-- for them the source's own title becomes the first heading, so it is not lost.

local WRITERS_WITHOUT_TITLE = { gfm = true, plain = true }

local function has_title(meta)
  return meta.title ~= nil and pandoc.utils.stringify(meta.title) ~= ""
end

function Pandoc(doc)
  local fallback = doc.meta["default-title"]
  doc.meta["default-title"] = nil
  if has_title(doc.meta) then
    if WRITERS_WITHOUT_TITLE[FORMAT] then
      table.insert(doc.blocks, 1, pandoc.Header(1, doc.meta.title))
    end
  elseif fallback ~= nil then
    doc.meta.title = fallback
  end
  return doc
end
