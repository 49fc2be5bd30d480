import { useLayoutEffect, useState } from 'react'
import { Image, type ImageProps, type ImageURISource } from 'react-native'

export interface AutoImageProps extends ImageProps {
  maxWidth?: number
  maxHeight?: number
}

/** The size to draw a picture of `natural` size within the limits (see AutoImage). */
export function fitSize(
  natural: [number, number],
  [maxWidth, maxHeight]: [number | undefined, number | undefined],
): [number, number] {
  const [width, height] = natural
  if (!width || !height) return [0, 0]
  const aspect = width / height
  if (maxWidth && maxHeight) {
    const ratio = Math.min(maxWidth / width, maxHeight / height)
    return [width * ratio, height * ratio]
  }
  if (maxWidth) return [maxWidth, maxWidth / aspect]
  if (maxHeight) return [maxHeight * aspect, maxHeight]
  return [width, height]
}

/** The width and height to draw the picture at `uri` within the limits; 0 x 0 until its size is known. */
export function useAutoImage(
  uri: string | undefined,
  dimensions?: [maxWidth?: number, maxHeight?: number],
): [number, number] {
  const [natural, setNatural] = useState<[number, number]>([0, 0])
  useLayoutEffect(() => {
    setNatural([0, 0])
    if (!uri) return
    let active = true
    Image.getSize(
      uri,
      (width, height) => {
        if (active) setNatural([width, height])
      },
      () => {},
    )
    return () => {
      active = false
    }
  }, [uri])
  return fitSize(natural, [dimensions?.[0], dimensions?.[1]])
}

/** An image that takes the natural aspect of a remote picture within a maximum width and height. */
export function AutoImage(props: AutoImageProps) {
  const { maxWidth, maxHeight, ...ImageProps } = props
  const source = props.source as ImageURISource
  const [width, height] = useAutoImage(source?.uri, [maxWidth, maxHeight])
  return <Image {...ImageProps} style={[{ width, height }, props.style]} />
}
